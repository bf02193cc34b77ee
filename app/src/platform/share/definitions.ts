/** What `shareFile` hands to the system's share sheet. */
export interface ShareFileOptions {
  /** Absolute path of the file on the device (see the files facility). */
  path: string;
  /** The subject the receiving app is offered (a mail's subject, a message's title). */
  subject: string;
}

export interface SharePlugin {
  /**
   * Opens the share sheet with the one file. Finishes when the sheet is closed, whether the user
   * shared it or backed out; fails only when the file cannot be offered at all.
   */
  shareFile(options: ShareFileOptions): Promise<void>;
}
