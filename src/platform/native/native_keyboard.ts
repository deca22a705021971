import type { PluginListenerHandle } from '@capacitor/core';
import { Keyboard, type KeyboardInfo } from '@capacitor/keyboard';
import { ValueNotifier } from '../../foundation/observable';
import type { KeyboardInset } from '../platform';

/** What the inset needs from the window: its current height in CSS pixels. */
export interface ViewportHeight {
  readonly innerHeight: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/**
 * The keyboard's height from the plug-in, less whatever the WebView already gave up for it.
 * Depending on the Android version the window either shrinks above the keyboard or stays put
 * with the keyboard drawn over it; only the part that covers the page counts as the inset.
 */
export class NativeKeyboardInset implements KeyboardInset {
  readonly bottomInset = new ValueNotifier(0);
  private _keyboardHeight = 0;
  private _fullHeight: number;
  private _disposed = false;
  private readonly _handles: Promise<PluginListenerHandle>[] = [];
  private readonly _onResize = () => this._update();

  constructor(private readonly _view: ViewportHeight = window) {
    this._fullHeight = _view.innerHeight;
    const shown = (info: KeyboardInfo) => this._show(info.keyboardHeight);
    const hidden = () => this._hide();
    this._handles.push(
      Keyboard.addListener('keyboardWillShow', shown),
      Keyboard.addListener('keyboardDidShow', shown),
      Keyboard.addListener('keyboardWillHide', hidden),
      Keyboard.addListener('keyboardDidHide', hidden),
    );
    _view.addEventListener('resize', this._onResize);
  }

  private _show(height: number): void {
    if (this._disposed) return;
    this._keyboardHeight = Number.isFinite(height) && height > 0 ? height : 0;
    this._update();
  }

  private _hide(): void {
    if (this._disposed) return;
    this._keyboardHeight = 0;
    this._update();
  }

  private _update(): void {
    if (this._disposed) return;
    const height = this._view.innerHeight;
    // With the keyboard down the window has its full height; remember it for the next opening.
    if (this._keyboardHeight === 0) {
      this._fullHeight = height;
      this.bottomInset.value = 0;
      return;
    }
    const shrunk = Math.max(0, this._fullHeight - height);
    this.bottomInset.value = Math.max(0, Math.round(this._keyboardHeight - shrunk));
  }

  dispose(): void {
    this._disposed = true;
    this._view.removeEventListener('resize', this._onResize);
    // A listener that failed to register has nothing to remove.
    for (const handle of this._handles) handle.then((h) => h.remove()).catch(() => {});
    this.bottomInset.dispose();
  }
}
