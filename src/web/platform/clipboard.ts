// The tab's clipboard: what the app process asks for through the "clipboard" capability, and what
// screens use directly. Throws "unavailable" where the browser offers no clipboard.

export async function readClipboardText(): Promise<string> {
  if (!navigator.clipboard?.readText) throw new Error('unavailable');
  return navigator.clipboard.readText();
}

export async function writeClipboardText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('unavailable');
  await navigator.clipboard.writeText(String(text));
}
