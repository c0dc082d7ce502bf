/*
 * Drives the attachment preview through real DOM events against a stubbed backend and checks the
 * focus, the closing and what is sent. Most cases run setUp, paste files into the composer, act on
 * the preview and then read the recorded requests. The loading case builds its own backend, so
 * that it can hold one room's messages back while a photo is pasted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { registerAttachPreview } from './attachPreview';
import { openConversation, registerRoomHandlers } from './room';
import { deferred, direct, enterAs, settle, stubBackend, type SeenRequest } from '../test/kit';

afterEach(() => vi.unstubAllGlobals());

/**
 * The preview reads only the MIME type and the name, so the contents need not be real media.
 */
const IMAGE = () => new File(['png'], 'pantai.png', { type: 'image/png' });
const VIDEO = () => new File(['mp4'], 'klip.mp4', { type: 'video/mp4' });
const PDF = () => new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' });

/**
 * The active conversation is set directly rather than opened, so the recorded requests hold no
 * page load and can be compared with an empty list.
 */
function setUp(): SeenRequest[] {
  enterAs('api');
  registerRoomHandlers();
  registerAttachPreview();
  state.conversations = [direct('a')];
  state.activeConvId = 'a';
  let n = 0;
  return stubBackend((key, req) => {
    if (key === 'POST /api/upload') return { json: { url: `/media/f${++n}` } };
    // Whatever is not an upload must carry a JSON body; it is echoed back as the stored message,
    // so type and caption return as they were sent.
    const sent = JSON.parse(String(req.body)) as Record<string, unknown>;
    return { json: { message: { ...sent, id: `m${n}`, senderEmail: 'me@tarvo.test', status: 'sent' } } };
  });
}

function paste(...files: File[]): ClipboardEvent {
  const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true });
  // An own property shadows the event's read-only clipboardData; a plain array will do, as the
  // handler copies it with Array.from.
  Object.defineProperty(event, 'clipboardData', { value: { files } });
  els.messageInput.dispatchEvent(event);
  return event;
}

/**
 * Looked up anew at each call, because closing removes the element and the next paste builds
 * another.
 */
const preview = () => document.getElementById('attach-preview');
const caption = () => document.getElementById('attach-caption-input') as HTMLInputElement | null;
const bodies = (seen: SeenRequest[]) =>
  seen
    .filter((r) => r.path.endsWith('/messages'))
    .map((r) => JSON.parse(String(r.body)) as { type: string; body: string });

describe('attachment preview', () => {
  // Captions are trimmed: three spaces become an empty text, and the photo goes out as
  // "pantai.png". In the last row the PDF at index 0 takes no caption, so "liburan" lands on index
  // 1.
  it.each([
    ['a photo carries its caption', [IMAGE], '  Senja di pantai  ', [['image', 'Senja di pantai']]],
    ['a video carries its caption', [VIDEO], 'lihat ini', [['video', 'lihat ini']]],
    ['an empty caption leaves the file name', [IMAGE], '   ', [['image', 'pantai.png']]],
    [
      'the caption rides on the first photo only; a file keeps its name',
      [PDF, IMAGE, VIDEO],
      'liburan',
      [
        ['file', 'cv.pdf'],
        ['image', 'liburan'],
        ['video', 'klip.mp4'],
      ],
    ],
  ])('%s', async (_name, makers, text, expected) => {
    const seen = setUp();
    expect(paste(...makers.map((make) => make())).defaultPrevented).toBe(true);
    expect(document.activeElement, 'the caption field takes the focus').toBe(caption());
    caption()!.value = text;
    caption()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // The preview is gone as soon as Enter is handled, while uploads and sends are still to come;
    // hence the wait below.
    expect(preview()).toBeNull();
    await vi.waitFor(() => expect(bodies(seen)).toHaveLength(expected.length));
    expect(bodies(seen).map((b) => [b.type, b.body])).toEqual(expected);
  });

  it('shows the caption under the photo in the sent bubble', async () => {
    setUp();
    paste(IMAGE());
    caption()!.value = 'Senja';
    (document.getElementById('attach-send-btn') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(els.messagesArea.querySelector('.bubble img')).not.toBeNull());
    expect(els.messagesArea.querySelector('.bubble-text')?.textContent).toBe('Senja');
  });

  it('offers no caption for documents only; the send button takes the focus', () => {
    setUp();
    paste(PDF());
    expect(caption()).toBeNull();
    expect(document.activeElement?.id).toBe('attach-send-btn');
  });

  it('Escape drops the preview and sends nothing, and stops listening afterwards', async () => {
    const seen = setUp();
    paste(IMAGE());
    caption()!.value = 'tidak jadi';
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    caption()!.dispatchEvent(escape);
    expect([preview(), escape.defaultPrevented]).toEqual([null, true]);
    const later = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(later);
    expect(later.defaultPrevented, 'a closed preview no longer takes Escape').toBe(false);
    // A send started by mistake would reach the stub only later, so pending work gets its time
    // before the list is checked.
    await settle();
    expect(seen).toEqual([]);
  });

  it('a photo pasted while the room still loads keeps the focus in its caption when the messages come', async () => {
    enterAs('api');
    registerRoomHandlers();
    registerAttachPreview();
    state.conversations = [direct('a'), direct('b')];
    const page = deferred<{ json: unknown }>();
    // Only the messages of "b" are held back; other requests are answered at once with an empty
    // page.
    stubBackend((key) =>
      key.startsWith('GET /api/conversations/b/messages') ? page.promise : { json: { messages: [] } },
    );
    els.messageInput.focus();
    const opened = openConversation('b');
    // The room is still loading here, yet its id must already be active, or showAttachPreview
    // would return without opening anything.
    paste(IMAGE());
    await settle();
    expect(document.activeElement).toBe(caption());
    page.resolve({ json: { messages: [] } });
    await opened;
    expect(document.activeElement, 'the caption keeps it').toBe(caption());

    // Without a dialog opened meanwhile the field gets it, as ever.
    document.getElementById('attach-cancel-btn')?.click();
    (document.activeElement as HTMLElement | null)?.blur();
    await openConversation('a');
    expect(document.activeElement).toBe(els.messageInput);
  });
});
