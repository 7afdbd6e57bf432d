// The clipboard for custom formats: an in-process store of one text per
// format. Text cut, copy and paste in the page use the system clipboard natively.

export class MemoryClipboard {
  private readonly items = new Map<string, string>();

  async has(format: string): Promise<boolean> {
    return this.items.has(format);
  }

  async read(format: string): Promise<string | null> {
    return this.items.get(format) ?? null;
  }

  /** Replaces the clipboard's content, as a copy on the system clipboard does. */
  async write(format: string, text: string): Promise<void> {
    this.items.clear();
    this.items.set(format, text);
  }
}
