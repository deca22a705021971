package app.tuvela.pet;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

public class MainActivity extends BridgeActivity {

    /** Where a picture shared from another app waits, in the cache directory; the page takes and deletes it. */
    static final String SHARED_PICTURE = "shared/picture";
    /** The page refuses far less; this only keeps a runaway stream off the disk. */
    private static final long MAX_SHARED_BYTES = 200L * 1024 * 1024;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        takeSharedPicture(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        takeSharedPicture(intent);
    }

    /**
     * Copies the picture of an ACTION_SEND into the cache, off the main thread, then tells the page.
     * A page still loading misses the event but finds the file when its dock starts.
     */
    @SuppressWarnings("deprecation")
    private void takeSharedPicture(Intent intent) {
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction())) return;
        String type = intent.getType();
        if (type == null || !type.startsWith("image/")) return;
        Uri uri = intent.getParcelableExtra(Intent.EXTRA_STREAM);
        if (uri == null) return;
        // Taken once: a later restart of the activity must not bring it back.
        intent.setAction(Intent.ACTION_MAIN);
        File cache = getCacheDir();
        new Thread(() -> {
            File target = new File(cache, SHARED_PICTURE);
            File partial = new File(cache, SHARED_PICTURE + ".part");
            File parent = target.getParentFile();
            if (parent != null && !parent.isDirectory() && !parent.mkdirs()) return;
            try (InputStream in = getContentResolver().openInputStream(uri); OutputStream out = new FileOutputStream(partial)) {
                if (in == null) throw new IOException("no stream");
                byte[] buffer = new byte[64 * 1024];
                long total = 0;
                int n;
                while ((n = in.read(buffer)) > 0) {
                    total += n;
                    if (total > MAX_SHARED_BYTES) throw new IOException("too large");
                    out.write(buffer, 0, n);
                }
            } catch (IOException | SecurityException e) {
                partial.delete();
                return;
            }
            if (!partial.renameTo(target)) {
                partial.delete();
                return;
            }
            runOnUiThread(() -> {
                Bridge bridge = getBridge();
                if (bridge != null) bridge.triggerWindowJSEvent("tuvelaSharedPicture");
            });
        }).start();
    }
}
