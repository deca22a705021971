import { type RefObject, useEffect, useRef, useState } from 'react';
import { KeyField, revertKey } from './key_field';

/**
 * One key field of the form: the stored key shown once it has been read, what the user types
 * over it, and what a save stores. Until the field is edited the stored key is the one that counts.
 */
export function useKeyField(load: () => Promise<string>, mounted: RefObject<boolean>) {
  const field = useRef<KeyField | null>(null);
  field.current ??= new KeyField({ loadApiKey: load });
  const [key, setKey] = useState('');
  const keyRef = useRef(key);
  keyRef.current = key;

  useEffect(() => {
    const current = field.current!;
    const loading = current.loaded;
    loading.then(
      (stored) => {
        // A wipe in the meantime has removed this key: it must not come back into the field.
        if (mounted.current && !current.touched && current.loaded === loading) setKey(stored);
      },
      () => {
        // The field stays empty; a save reads the stored key again instead of erasing it.
      },
    );
  }, [mounted]);

  return {
    key,
    /** The user typed into the field. */
    setKey: (typed: string) => {
      field.current!.touched = true;
      setKey(typed);
    },
    /** The key a save stores or a request uses: as typed once edited, else the stored one. */
    resolve: () => field.current!.resolve(keyRef.current),
    /** After a save the stored key is the one saved. */
    saved: (stored: string) => field.current!.saved(stored),
    touched: () => field.current!.touched,
    /** Drops what was typed since the last save. */
    revert: () => revertKey(field.current!, setKey),
    /** After a wipe the store holds no key. */
    reset: () => {
      field.current!.reset();
      setKey('');
    },
  };
}
