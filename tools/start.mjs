// Builds the app and serves it on localhost (`--host` also on the local network), printing the address.
import { build, preview } from 'vite';

const exposeOnNetwork = process.argv.includes('--host');
const portArg = process.argv.find((arg) => arg.startsWith('--port='));
const port = portArg ? Number(portArg.slice('--port='.length)) : 4173;

await build({ logLevel: 'warn' });
const server = await preview({
  preview: { host: exposeOnNetwork ? '0.0.0.0' : '127.0.0.1', port, strictPort: false },
});
const urls = [...(server.resolvedUrls?.local ?? []), ...(server.resolvedUrls?.network ?? [])];
console.log('澄梨桌宠 is ready:');
for (const url of urls) console.log(`  ${url}`);
console.log('Press Ctrl+C to stop.');
