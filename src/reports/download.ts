/** Saves a file through the browser's download, for pages that make files themselves. */
export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once the click is handled.
  window.setTimeout(() => URL.revokeObjectURL(url), 1000);
}
