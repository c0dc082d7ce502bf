/*
 * Holds pasted or dropped files in a single dialog and hands them, with the conversation and the
 * caption, to a send callback bound from outside. Paste and drop both lead to showAttachPreview,
 * which builds the dialog and keeps its closing function in module state. Sending, cancelling,
 * Escape and opening another preview all end in that same cleanup.
 */
import { h } from '../core/dom';
import { els } from '../core/els';
import { state } from '../core/state';

/**
 * Files pasted into the composer or dropped onto the room wait in a preview until "Kirim" sends them ("Batal" or
 * Escape drops them). The file picker sends at once. A caption rides on the first photo or video as its body.
 */
let preview: HTMLElement | null = null;
/**
 * Until bindAttachPreview has run, confirming a preview closes it and sends nothing.
 */
let send: (files: File[], convId: string, caption: string) => void = () => undefined;

export function bindAttachPreview(next: { send(files: File[], convId: string, caption: string): void }): void {
  send = next.send;
}

/**
 * Points at the open preview's cleanup and is a no-op otherwise, so closing with nothing open does
 * no harm.
 */
let closePreview = (): void => undefined;

export function closeAttachPreview(): void {
  closePreview();
}

const takesCaption = (file: File) => file.type.startsWith('image/') || file.type.startsWith('video/');

export function showAttachPreview(files: File[]): void {
  // Fixed when the preview opens: the files go to this conversation even if another becomes active
  // before they are sent.
  const convId = state.activeConvId;
  if (files.length === 0 || !convId) return;
  // Comes after the check, so a call without files leaves an open preview alone.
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
  const caption = files.some(takesCaption)
    ? h('input', {
        className: 'attach-preview-caption',
        attrs: {
          id: 'attach-caption-input',
          type: 'text',
          placeholder: 'Tambahkan keterangan...',
          'aria-label': 'Keterangan',
          maxlength: '4000',
        },
      })
    : null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Stopped in the capture phase, Escape does not reach bubbling listeners such as the bubble
    // menu's.
    event.stopPropagation();
    done();
  };
  const done = () => {
    for (const url of urls) URL.revokeObjectURL(url);
    // Removal needs the same function and the same capture flag as when it was added.
    document.removeEventListener('keydown', onKey, true);
    preview?.remove();
    preview = null;
    closePreview = () => undefined;
  };
  const submit = () => {
    const text = caption?.value.trim() ?? '';
    // Revoking the image URLs here does not affect the send, which gets the File objects
    // themselves.
    done();
    send(files, convId, text);
  };
  caption?.addEventListener('keydown', (event) => {
    // An Enter that only confirms an input method's composition must not send.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    submit();
  });
  preview = h(
    'div',
    {
      className: 'modal attach-preview',
      attrs: { id: 'attach-preview', role: 'dialog', 'aria-label': 'Kirim lampiran' },
    },
    h(
      'div',
      { className: 'modal-card' },
      h('h3', { text: files.length === 1 ? 'Kirim lampiran' : `Kirim ${files.length} lampiran` }),
      h('div', { className: 'attach-preview-list' }, ...files.map(tile)),
      caption,
      h(
        'div',
        { className: 'modal-actions' },
        h('button', { className: 'btn', text: 'Batal', attrs: { type: 'button' }, on: { click: done } }),
        h('button', {
          className: 'btn btn-primary',
          text: 'Kirim',
          attrs: { type: 'button', id: 'attach-send-btn' },
          on: { click: submit },
        }),
      ),
    ),
  );
  closePreview = done;
  document.addEventListener('keydown', onKey, true);
  document.body.append(preview);
  // Focus works only once the dialog is in the document.
  (caption ?? preview.querySelector<HTMLButtonElement>('#attach-send-btn'))?.focus();
}

/** Which file of a batch carries the caption: the first photo or video. */
export function captionedIndex(files: File[]): number {
  // For a PDF, a photo and a video this gives 1; with no photo or video it gives -1.
  return files.findIndex(takesCaption);
}

export function registerAttachPreview(): void {
  els.messageInput.addEventListener('paste', (event) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // Without files the event is left alone, so pasting text works as usual.
    if (files.length === 0) return;
    event.preventDefault();
    showAttachPreview(files);
  });
  const room = els.activeChatBox;
  room.addEventListener('dragover', (event) => {
    // While dragging, the browser reveals only the types, not the files; cancelling dragover is
    // what allows the drop.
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
