/** Hands a file the app made to the phone's downloads. */
export interface FileSaver {
  /**
   * Saves `content` as `name`. Synchronous on purpose: a browser lets a page start a download only
   * while the tap that asked for it is still being handled.
   */
  save(name: string, mimeType: string, content: string): void;
}

export const browserFileSaver: FileSaver = {
  save(name, mimeType, content) {
    const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};
