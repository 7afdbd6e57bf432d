// The system dialogs, drawn by the shell inside the main page: open, save and
// message boxes as modal top-layer <dialog>s in an open shadow root outside the
// page's #root. Serialised into the page; see runtime-types.ts.

import type { DrawnDialogRequest, FolderListing, RuntimeContext } from './runtime-types';

export function installDialogs(ctx: RuntimeContext): void {
  if (!ctx.top) return;
  const STYLE = `
    :host { all: initial; }
    dialog { background: #1c1c1c; color: #e8e8e8; border: 1px solid #3a3a3a; border-radius: 8px; padding: 16px 18px;
      font: 13px/1.5 "WenQuanYi Micro Hei", "Microsoft YaHei UI", sans-serif; min-width: 360px; max-width: 640px; }
    dialog::backdrop { background: rgba(0, 0, 0, 0.45); }
    h2 { font-size: 14px; margin: 0 0 10px; font-weight: 600; }
    p { margin: 0 0 8px; white-space: pre-wrap; }
    .detail { color: #a8a8a8; }
    .row { display: flex; gap: 8px; align-items: center; margin: 6px 0; }
    .row label { min-width: 56px; color: #a8a8a8; }
    input, select { flex: 1; background: #111; color: #e8e8e8; border: 1px solid #444; border-radius: 4px; padding: 4px 6px; font: inherit; }
    ul { list-style: none; margin: 6px 0; padding: 0; height: 260px; width: 560px; overflow: auto; border: 1px solid #333; background: #141414; }
    li { padding: 3px 8px; cursor: default; display: flex; justify-content: space-between; }
    li[aria-selected="true"] { background: #2f4f7f; }
    li .size { color: #888; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
    button { background: #2a2a2a; color: #e8e8e8; border: 1px solid #4a4a4a; border-radius: 4px; padding: 4px 14px; font: inherit; }
    button.default { background: #2f5f9f; border-color: #4a7fc0; }
    .error { color: #ff8a80; min-height: 1.5em; }
  `;
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  const ensureRoot = (): ShadowRoot => {
    if (!host || !host.isConnected) {
      host = document.createElement('tolvenmark-shell-dialogs');
      root = host.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent = STYLE;
      root.append(style);
      document.documentElement.append(host);
    }
    return root!;
  };
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string) => {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(props)) node.setAttribute(name, value);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const joinPath = (folder: string, name: string) => (name.startsWith('/') ? name : `${folder.replace(/\/+$/, '')}/${name}`);
  const formatSize = (n: number) => (n < 1024 ? `${n} B` : n < 1048576 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1048576).toFixed(1)} MB`);

  let queue: Promise<unknown> = Promise.resolve();

  const show = (request: DrawnDialogRequest): Promise<string[] | string | number | null> =>
    new Promise((resolve) => {
      const shadow = ensureRoot();
      const dialog = el('dialog', { 'aria-labelledby': 'tm-dialog-title' });
      const finish = (value: string[] | string | number | null) => {
        dialog.close();
        dialog.remove();
        ctx.setDialogOpen(false);
        resolve(value);
      };
      const buttons = el('div', { class: 'buttons' });
      let onEnter: (() => void) | null = null;
      let onEscape: (() => void) | null = null;

      if (request.kind === 'message') {
        const title = el('h2', { id: 'tm-dialog-title' }, request.message);
        dialog.append(title);
        if (request.title) dialog.setAttribute('aria-description', request.title);
        if (request.detail) dialog.append(el('p', { class: 'detail' }, request.detail));
        request.buttons.forEach((label, index) => {
          const button = el('button', index === request.defaultId ? { class: 'default', autofocus: '' } : {}, label);
          button.addEventListener('click', () => finish(index));
          buttons.append(button);
        });
        onEnter = null; // Enter presses the focused button, the default one at first.
        onEscape = request.cancelId === null ? null : () => finish(request.cancelId);
      } else {
        const file = request.kind !== 'save';
        const choosingFolder = request.kind === 'open' && request.directory;
        const multiple = request.kind === 'open' && request.multiple && !choosingFolder;
        dialog.append(el('h2', { id: 'tm-dialog-title' }, request.title));
        const folderRow = el('div', { class: 'row' });
        const folderInput = el('input', { 'aria-label': '位置', spellcheck: 'false' });
        const upButton = el('button', { type: 'button' }, '上一级');
        const goButton = el('button', { type: 'button' }, '前往');
        folderRow.append(el('label', {}, '位置'), folderInput, goButton, upButton);
        const list = el('ul', { role: 'listbox', 'aria-label': '文件列表' });
        if (multiple) list.setAttribute('aria-multiselectable', 'true');
        const nameRow = el('div', { class: 'row' });
        const nameInput = el('input', { 'aria-label': '路径', spellcheck: 'false' });
        nameInput.value = request.name;
        nameRow.append(el('label', {}, choosingFolder ? '文件夹' : '文件名'), nameInput);
        const filterSelect = el('select', { 'aria-label': '文件类型' });
        const filters = [...request.filters];
        if (file && !choosingFolder) filters.push({ name: '所有文件', extensions: ['*'] });
        filters.forEach((f, i) => {
          const label = f.extensions.includes('*') ? f.name : `${f.name}（${f.extensions.map((x) => `*.${x}`).join(' ')}）`;
          filterSelect.append(el('option', { value: String(i) }, label));
        });
        const error = el('p', { class: 'error', role: 'alert' });
        dialog.append(folderRow, list, nameRow);
        if (filters.length > 0 && !choosingFolder) dialog.append(filterSelect);
        dialog.append(error);

        let folder = request.folder;
        let parent: string | null = null;
        const selected = new Set<string>();
        let listing: FolderListing | null = null;
        const matches = (name: string) => {
          const filter = filters[Number(filterSelect.value)] ?? null;
          if (!filter || filter.extensions.includes('*')) return true;
          const dot = name.lastIndexOf('.');
          return dot > 0 && filter.extensions.map((x) => x.toLowerCase()).includes(name.slice(dot + 1).toLowerCase());
        };
        const render = () => {
          list.replaceChildren();
          if (!listing) return;
          for (const entry of listing.entries) {
            if (!entry.folder && (choosingFolder || !matches(entry.name))) continue;
            const item = el('li', { role: 'option', 'aria-selected': String(selected.has(entry.name)) });
            item.append(el('span', {}, entry.folder ? `📁 ${entry.name}` : entry.name));
            if (!entry.folder) item.append(el('span', { class: 'size' }, formatSize(entry.size)));
            item.setAttribute('aria-label', entry.name);
            item.addEventListener('click', () => {
              if (entry.folder && !choosingFolder) return void load(joinPath(folder, entry.name));
              if (multiple) {
                if (selected.has(entry.name)) selected.delete(entry.name);
                else selected.add(entry.name);
              } else {
                selected.clear();
                selected.add(entry.name);
              }
              nameInput.value = [...selected].join('; ');
              render();
            });
            item.addEventListener('dblclick', () => {
              if (entry.folder && choosingFolder) load(joinPath(folder, entry.name));
              else if (!entry.folder) accept();
            });
            list.append(item);
          }
        };
        const load = async (path: string) => {
          const reply = await ctx.call({ kind: 'list', path }).catch(() => null);
          if (!reply || !reply.ok) {
            error.textContent = reply && !reply.ok ? reply.message : '无法读取此文件夹';
            return;
          }
          listing = reply.value as FolderListing;
          error.textContent = '';
          folder = listing.path;
          parent = listing.parent;
          folderInput.value = folder;
          selected.clear();
          render();
        };
        goButton.addEventListener('click', () => void load(folderInput.value.trim()));
        upButton.addEventListener('click', () => {
          if (parent) void load(parent);
        });
        folderInput.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            e.stopPropagation();
            void load(folderInput.value.trim());
          }
        });
        filterSelect.addEventListener('change', render);
        const accept = () => {
          if (multiple && selected.size > 0) return finish([...selected].map((name) => joinPath(folder, name)));
          const typed = nameInput.value.trim();
          if (choosingFolder) return finish([typed ? joinPath(folder, typed) : folder]);
          if (!typed) {
            error.textContent = '请选择或输入文件名';
            return;
          }
          const path = joinPath(folder, typed);
          finish(request.kind === 'save' ? path : [path]);
        };
        const okButton = el('button', { class: 'default' }, request.kind === 'save' ? '保存' : '打开');
        okButton.addEventListener('click', accept);
        const cancelButton = el('button', {}, '取消');
        cancelButton.addEventListener('click', () => finish(null));
        buttons.append(cancelButton, okButton);
        onEnter = accept;
        onEscape = () => finish(null);
        nameInput.setAttribute('autofocus', '');
        void load(folder);
      }
      dialog.append(buttons);
      dialog.addEventListener('keydown', (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          // Escape is handled here so that a box without a cancel button stays open.
          e.preventDefault();
          e.stopPropagation();
          onEscape?.();
        } else if (e.key === 'Enter' && onEnter && !(e.target instanceof HTMLButtonElement)) {
          e.preventDefault();
          e.stopPropagation();
          onEnter();
        }
      });
      dialog.addEventListener('cancel', (e) => e.preventDefault());
      shadow.append(dialog);
      ctx.setDialogOpen(true);
      dialog.showModal();
    });

  ctx.internals.showDialog = (request: DrawnDialogRequest) => {
    const next = queue.then(() => show(request));
    queue = next.catch(() => {});
    return next;
  };
}
