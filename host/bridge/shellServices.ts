/**
 * The operating-system services that the bridge handlers need from the shell. The handlers know nothing of
 * windows or the browser; the shell implements this and passes it in.
 */
export interface ShellServices {
  /** Moves a file or folder to the system's trash; rejects with the system's message. */
  trashItem(path: string): Promise<void>
  /** Opens a path with the system's default program: '' on success, else the error text. */
  openPath(path: string): Promise<string>
  /** Hands a URL to the system's URL handler; rejects when it cannot be opened. */
  openExternal(url: string): Promise<void>
  /** Reveals a file, selected, in the system's file manager. */
  showItemInFolder(path: string): void
  /** The system's folder chooser: the chosen folder, or null when cancelled. */
  openDirectoryDialog(): Promise<string | null>
  readClipboardText(): string | Promise<string>
  writeClipboardText(text: string): void | Promise<void>
  /** Host -> page event; dropped when the window is gone. */
  sendToWindow(windowId: string, channel: string, payload?: unknown): void
  /** Calls the listener once when the window (its page) is destroyed. */
  onWindowClosed(windowId: string, listener: () => void): void
  /** The per-user data folder of the program. */
  userDataPath(): string
}
