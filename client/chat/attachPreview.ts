import { h } from '../core/dom';
import { els } from '../core/els';
import { state } from '../core/state';

/**
 * Files pasted into the composer or dropped onto the room wait in a preview until "Kirim" sends them ("Batal"
 * drops them). The file picker sends at once.
 */
let preview: HTMLElement | null = null;
let send: (files: File[], convId: string) => void = () => undefined;

export function bindAttachPreview(next: { send(files: File[], convId: string): void }): void {
  send = next.send;
}

export function closeAttachPreview(): void {
  preview?.remove();
  preview = null;
}

export function showAttachPreview(files: File[]): void {
  const convId = state.activeConvId;
  if (files.length === 0 || !convId) return;
  closeAttachPreview();
  const urls: string[] = [];
  const tile = (file: File) => {
    if (file.type.startsWith('image/') && typeof URL.createObjectURL === 'function') {
      const url = URL.createObjectURL(file);
      urls.push(url);
      return h('img', { className: 'attach-preview-image', attrs: { src: url, alt: file.name } });
    }
    return h('div', { className: 'attach-preview-file', text: `📎 ${file.name}` });
  };
  const done = () => {
    for (const url of urls) URL.revokeObjectURL(url);
    closeAttachPreview();
  };
  preview = h(
    'div',
    { className: 'modal attach-preview', attrs: { id: 'attach-preview', role: 'dialog', 'aria-label': 'Kirim lampiran' } },
    h(
      'div',
      { className: 'modal-card' },
      h('h3', { text: files.length === 1 ? 'Kirim lampiran' : `Kirim ${files.length} lampiran` }),
      h('div', { className: 'attach-preview-list' }, ...files.map(tile)),
      h(
        'div',
        { className: 'modal-actions' },
        h('button', { className: 'btn', text: 'Batal', attrs: { type: 'button' }, on: { click: done } }),
        h('button', {
          className: 'btn btn-primary',
          text: 'Kirim',
          attrs: { type: 'button', id: 'attach-send-btn' },
          on: {
            click: () => {
              done();
              send(files, convId);
            },
          },
        }),
      ),
    ),
  );
  document.body.append(preview);
}

export function registerAttachPreview(): void {
  els.messageInput.addEventListener('paste', (event) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    showAttachPreview(files);
  });
  const room = els.activeChatBox;
  room.addEventListener('dragover', (event) => {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    room.classList.add('dropping');
  });
  room.addEventListener('dragleave', () => room.classList.remove('dropping'));
  room.addEventListener('drop', (event) => {
    room.classList.remove('dropping');
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    showAttachPreview(files);
  });
}
