// The system dialogs, drawn by the shell inside the main page: open, save and
// message boxes as modal top-layer <dialog>s in an open shadow root outside the
// page's #root. Serialised into the page; see runtime-types.ts.

import type { DrawnDialogRequest, FolderListing, RuntimeContext } from './runtime-types';

/**
 * Publishes showDialog on ctx.internals, and only in the top page; elsewhere it returns before
 * touching the document. Requests pass one at a time through a promise queue to show, which builds
 * one dialog and settles its promise through finish. The result depends on the request: a button
 * index for a message, an array of paths for an open, one path for a save, and null when a file
 * dialog is cancelled.
 */
export function installDialogs(ctx: RuntimeContext): void {
  if (!ctx.top) return;
  // Inherited properties such as font and colour cross a shadow boundary, so "all: initial" on the
  // host stops the page's own styles from reaching the dialogs.
  const STYLE = `
    :host { all: initial; }
    dialog { box-sizing: border-box; background: #1c1c1c; color: #e8e8e8; border: 1px solid #3a3a3a; border-radius: 8px;
      padding: 16px 18px; font: 13px/1.5 "WenQuanYi Micro Hei", "Microsoft YaHei UI", sans-serif;
      max-width: calc(100vw - 32px); max-height: calc(100vh - 32px); overflow: auto; }
    dialog.message { min-width: min(360px, calc(100vw - 32px)); width: max-content; max-width: min(640px, calc(100vw - 32px)); }
    dialog.file { width: min(640px, calc(100vw - 32px)); }
    dialog::backdrop { background: rgba(0, 0, 0, 0.45); }
    h2 { font-size: 14px; margin: 0 0 10px; font-weight: 600; overflow-wrap: anywhere; }
    p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
    .detail { color: #a8a8a8; }
    .row { display: flex; gap: 8px; align-items: center; margin: 6px 0; min-width: 0; }
    .row label { flex: none; width: 56px; color: #a8a8a8; }
    .row button { flex: none; }
    input, select { flex: 1 1 0; min-width: 0; box-sizing: border-box; background: #111; color: #e8e8e8; border: 1px solid #444;
      border-radius: 4px; padding: 4px 6px; font: inherit; }
    ul { box-sizing: border-box; list-style: none; margin: 6px 0; padding: 0; width: 100%; height: 260px; max-height: calc(100vh - 360px);
      min-height: 96px; overflow-x: hidden; overflow-y: auto; border: 1px solid #333; background: #141414; }
    li { padding: 3px 8px; cursor: default; display: flex; gap: 12px; justify-content: space-between; min-width: 0; }
    li[aria-selected="true"] { background: #2f4f7f; }
    li .name { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    li .size { flex: none; color: #888; }
    li .folder::before { content: ""; display: inline-block; width: 12px; height: 9px; margin-right: 6px; vertical-align: -1px;
      border: 1px solid #c9a94a; border-radius: 2px; background: #6b5a24; }
    .buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 12px; }
    button { background: #2a2a2a; color: #e8e8e8; border: 1px solid #4a4a4a; border-radius: 4px; padding: 4px 14px; font: inherit; }
    button.default { background: #2f5f9f; border-color: #4a7fc0; }
    .error { color: #ff8a80; min-height: 1.5em; }
  `;
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  // Builds the host on first use and again whenever it has been taken out of the document. A new
  // host needs a new shadow root, so the stylesheet is added with it.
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
  // An absolute name replaces the folder. Trailing slashes are dropped before joining, so '/' and
  // 'a' give '/a', not '//a'.
  const joinPath = (folder: string, name: string) => (name.startsWith('/') ? name : `${folder.replace(/\/+$/, '')}/${name}`);
  const formatSize = (n: number) => (n < 1024 ? `${n} B` : n < 1048576 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1048576).toFixed(1)} MB`);

  let queue: Promise<unknown> = Promise.resolve();
  let shown = 0;

  const show = (request: DrawnDialogRequest): Promise<string[] | string | number | null> =>
    new Promise((resolve) => {
      const shadow = ensureRoot();
      const serial = ++shown;
      let fields = 0;
      const titleId = `tm-dialog-${serial}-title`;
      const dialog = el('dialog', { 'aria-labelledby': titleId });
      let done = false;
      // The one way a dialog ends. The first call wins and later ones do nothing, so a click and a
      // pending accept cannot both settle it. The dialog is gone and the open flag cleared before
      // the promise resolves, which lets the queue start the next one.
      const finish = (value: string[] | string | number | null) => {
        if (done) return;
        done = true;
        dialog.close();
        dialog.remove();
        ctx.setDialogOpen(false);
        resolve(value);
      };
      const buttons = el('div', { class: 'buttons' });
      let onEnter: (() => void) | null = null;
      let onEscape: (() => void) | null = null;

      if (request.kind === 'message') {
        dialog.classList.add('message');
        const title = el('h2', { id: titleId }, request.message);
        dialog.append(title);
        if (request.title) dialog.setAttribute('aria-description', request.title);
        if (request.detail) dialog.append(el('p', { class: 'detail' }, request.detail));
        request.buttons.forEach((label, index) => {
          const button = el('button', index === request.defaultId ? { class: 'default', autofocus: '' } : {}, label);
          button.addEventListener('click', () => finish(index));
          buttons.append(button);
        });
        onEnter = null; // Enter presses the focused button, the default one at first.
        // Compared with null because 0 is a valid index for the cancel button.
        onEscape = request.cancelId === null ? null : () => finish(request.cancelId);
      } else {
        dialog.classList.add('file');
        const file = request.kind !== 'save';
        const choosingFolder = request.kind === 'open' && request.directory;
        const multiple = request.kind === 'open' && request.multiple && !choosingFolder;
        dialog.append(el('h2', { id: titleId }, request.title));
        // Each field is named by its visible label.
        const labelled = <T extends HTMLElement>(field: T, text: string) => {
          const id = `tm-dialog-${serial}-${++fields}`;
          field.id = id;
          return [el('label', { for: id }, text), field] as const;
        };
        const folderRow = el('div', { class: 'row' });
        const folderInput = el('input', { spellcheck: 'false' });
        const upButton = el('button', { type: 'button' }, '上一级');
        const goButton = el('button', { type: 'button' }, '前往');
        folderRow.append(...labelled(folderInput, '位置'), goButton, upButton);
        const list = el('ul', { role: 'listbox', 'aria-label': '文件列表' });
        if (multiple) list.setAttribute('aria-multiselectable', 'true');
        const nameRow = el('div', { class: 'row' });
        const nameInput = el('input', { spellcheck: 'false' });
        nameInput.value = request.name;
        nameRow.append(...labelled(nameInput, choosingFolder ? '文件夹' : '文件名'));
        const filterSelect = el('select');
        // A copy, so the catch-all type added below does not end up in the request's own array.
        // Each option's value is its index here, which chosenFilter reads back.
        const filters = [...request.filters];
        if (file && !choosingFolder) filters.push({ name: '所有文件', extensions: ['*'] });
        filters.forEach((f, i) => {
          const label = f.extensions.includes('*') ? f.name : `${f.name}（${f.extensions.map((x) => `*.${x}`).join(' ')}）`;
          filterSelect.append(el('option', { value: String(i) }, label));
        });
        const error = el('p', { class: 'error', role: 'alert' });
        dialog.append(folderRow, list, nameRow);
        if (filters.length > 0 && !choosingFolder) {
          const filterRow = el('div', { class: 'row' });
          filterRow.append(...labelled(filterSelect, '文件类型'));
          dialog.append(filterRow);
        }
        dialog.append(error);

        // The folder that relative names are joined to. After the start it moves only when a
        // listing arrives, so a failed load leaves it matching the entries on screen.
        let folder = request.folder;
        let parent: string | null = null;
        const selected = new Set<string>();
        let listing: FolderListing | null = null;
        // With no options the select's value is '', Number('') is 0 and filters[0] is undefined,
        // so the result is null: no restriction on files and no extension to add.
        const chosenFilter = () => filters[Number(filterSelect.value)] ?? null;
        // The dot must not come first: 'a.tar.gz' gives 'gz', while '.env' and 'name.' both give
        // ''.
        const extensionOf = (name: string) => {
          const dot = name.lastIndexOf('.');
          return dot > 0 ? name.slice(dot + 1) : '';
        };
        const matches = (name: string) => {
          const filter = chosenFilter();
          if (!filter || filter.extensions.includes('*')) return true;
          const extension = extensionOf(name).toLowerCase();
          return extension !== '' && filter.extensions.map((x) => x.toLowerCase()).includes(extension);
        };
        // A name has an extension when it ends in a dot and a short run of Latin letters and
        // digits; "第 1. 版" or "第2.5版" are names, not extensions.
        const hasExtension = (name: string) => /^[A-Za-z0-9]{0,9}[A-Za-z][A-Za-z0-9]{0,9}$/.test(extensionOf(name));
        /** The saved path: the chosen file type's extension added when the typed name has none. */
        const withExtension = (path: string) => {
          const filter = chosenFilter();
          const extension = filter && !filter.extensions.includes('*') ? filter.extensions[0] : undefined;
          const slash = path.lastIndexOf('/');
          const name = path.slice(slash + 1);
          // hasExtension asks for at least one letter: with the type 'json', 'v1.2' becomes
          // 'v1.2.json' and 'a.7z' stays as typed.
          if (!extension || hasExtension(name)) return path;
          // Trailing dots go before the extension is added: 'plan..' becomes 'plan.json'. A name
          // made of dots leaves nothing, and the null tells accept to ask for a name.
          const bare = name.replace(/\.+$/, '');
          return bare === '' ? null : `${path.slice(0, slash + 1)}${bare}.${extension}`;
        };
        // Redraws the whole list from listing and selected, so a change to either, or to the file
        // type, has to be followed by a call here.
        const render = () => {
          list.replaceChildren();
          if (!listing) return;
          for (const entry of listing.entries) {
            if (!entry.folder && (choosingFolder || !matches(entry.name))) continue;
            const item = el('li', { role: 'option', 'aria-selected': String(selected.has(entry.name)), title: entry.name });
            item.append(el('span', { class: entry.folder ? 'name folder' : 'name' }, entry.name));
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
              // For several files the box reads 'a.txt; b.txt', but accept takes the paths from
              // selected and does not split this text.
              nameInput.value = [...selected].join('; ');
              render();
            });
            item.addEventListener('dblclick', () => {
              if (entry.folder && choosingFolder) load(joinPath(folder, entry.name));
              else if (!entry.folder) void accept();
            });
            list.append(item);
          }
        };
        // A rejected call becomes null, so callers see three outcomes without a try: null, a
        // refusal with ok false, or a listing.
        const listFolder = (path: string) => ctx.call({ kind: 'list', path }).catch(() => null);
        const showListing = (value: FolderListing) => {
          listing = value;
          error.textContent = '';
          folder = value.path;
          parent = value.parent;
          folderInput.value = folder;
          // Selected names belong to the folder just left; if kept, they would be joined to the
          // new one.
          selected.clear();
          render();
        };
        const load = async (path: string) => {
          const reply = await listFolder(path);
          // On failure only the error line changes; the old listing, folder and selection stay as
          // they were.
          if (!reply || !reply.ok) {
            error.textContent = reply && !reply.ok ? reply.message : '无法读取此文件夹';
            return;
          }
          showListing(reply.value as FolderListing);
        };
        goButton.addEventListener('click', () => void load(folderInput.value.trim()));
        upButton.addEventListener('click', () => {
          if (parent) void load(parent);
        });
        folderInput.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Without this the Enter would go on to the dialog's own keydown handler and accept
            // the dialog as well as change folder.
            e.stopPropagation();
            void load(folderInput.value.trim());
          }
        });
        // Choosing another file type in a save dialog changes the name's extension along with it.
        let previousFilter = chosenFilter();
        filterSelect.addEventListener('change', () => {
          const filter = chosenFilter();
          const name = nameInput.value;
          const extension = extensionOf(name);
          const next = filter && !filter.extensions.includes('*') ? filter.extensions[0] : undefined;
          const known = previousFilter?.extensions.map((x) => x.toLowerCase()) ?? [];
          // Only an extension of the former type is swapped: from a 'json' type to a 'txt' one,
          // 'plan.json' becomes 'plan.txt', while 'plan.v2' is kept. A type with '*' gives no next
          // and leaves the name alone.
          if (request.kind === 'save' && next && extension && known.includes(extension.toLowerCase())) {
            nameInput.value = `${name.slice(0, name.length - extension.length)}${next}`;
          }
          previousFilter = filter;
          render();
        });
        let accepting = false;
        const accept = async () => {
          // A save waits for a folder listing below; a second Enter or click in that time is
          // dropped.
          if (accepting) return;
          if (multiple && selected.size > 0) return finish([...selected].map((name) => joinPath(folder, name)));
          const typed = nameInput.value.trim();
          if (choosingFolder) return finish([typed ? joinPath(folder, typed) : folder]);
          if (!typed) {
            error.textContent = '请选择或输入文件名';
            return;
          }
          const path = joinPath(folder, typed);
          if (request.kind !== 'save') return finish([path]);
          // A typed folder is gone into, as in any save dialog; anything else is the file to save.
          accepting = true;
          // Asking for a listing is the test: an ok reply means the path is a folder. A refusal
          // and a failed call both count as not a folder, and the save goes on.
          const reply = await listFolder(path);
          accepting = false;
          if (reply && reply.ok) {
            showListing(reply.value as FolderListing);
            nameInput.value = '';
            nameInput.focus();
            return;
          }
          const saved = withExtension(path);
          if (saved === null) {
            error.textContent = '请选择或输入文件名';
            return;
          }
          // If the user cancelled while the listing was awaited, finish has already run and this
          // call does nothing.
          finish(saved);
        };
        const okButton = el('button', { class: 'default' }, request.kind === 'save' ? '保存' : '打开');
        okButton.addEventListener('click', () => void accept());
        const cancelButton = el('button', {}, '取消');
        cancelButton.addEventListener('click', () => finish(null));
        buttons.append(cancelButton, okButton);
        onEnter = () => void accept();
        onEscape = () => finish(null);
        nameInput.setAttribute('autofocus', '');
        // Not awaited: the dialog opens with an empty list that fills when the reply comes.
        // showListing leaves nameInput alone, so the suggested name survives.
        void load(folder);
      }
      dialog.append(buttons);
      // Enter on a focused button is left to the browser, which clicks it, so Enter on the cancel
      // button of a file dialog cancels and does not accept.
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
      // The browser's own close request would close the dialog without finish, leaving the promise
      // pending, the open flag set and later dialogs waiting in the queue.
      dialog.addEventListener('cancel', (e) => e.preventDefault());
      shadow.append(dialog);
      ctx.setDialogOpen(true);
      dialog.showModal();
    });

  ctx.internals.showDialog = (request: DrawnDialogRequest) => {
    const next = queue.then(() => show(request));
    // The caller gets next with its rejection, if there is one; the queue keeps a caught copy, so
    // one failed dialog does not block those after it.
    queue = next.catch(() => {});
    return next;
  };
}
