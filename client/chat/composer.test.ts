/*
 * Checks how text, attachments and voice notes leave the composer, once against a stubbed server
 * ("api") and once in the local demo mode. A test enters a room, acts on the real form controls,
 * lets pending work settle, and then compares the requests seen, the messages in state and the
 * bubbles on screen. Deferred promises hold back the server's answer or the microphone, so the
 * moment in between can be examined. Voice notes run on a fake recorder that delivers its data as
 * soon as it is stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import {
  messageTypeOf,
  registerComposerHandlers,
  sendMessagePayload,
  voiceNoteDuration,
  voiceNoteLabel,
} from './composer';
import { handleFrame } from '../net/realtime';
import { openConversation, registerRoomHandlers } from './room';
import { ME, deferred, direct, enterAs, settle, stubBackend, type SeenRequest } from '../test/kit';

/**
 * Goes through the form's submit event, as the send button does, so the handler's trimming and
 * clearing of the field are part of the test.
 */
const submitText = (text: string) => {
  els.messageInput.value = text;
  els.messageForm.dispatchEvent(new Event('submit', { cancelable: true }));
};

function chooseFile(file: File): void {
  // A script cannot fill a file input with an array of files, so the property is replaced on the
  // element. It is configurable because a test may choose a file more than once.
  Object.defineProperty(els.mediaFileInput, 'files', { configurable: true, value: [file] });
  els.mediaFileInput.dispatchEvent(new Event('change'));
}

/**
 * The shape of a random UUID: the third group starts with the version digit 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The bodies of the sends, without their clientId (checked to be a fresh UUID each). */
const posted = (seen: SeenRequest[]) =>
  seen
    .filter((r) => r.path.endsWith('/messages') && r.method === 'POST')
    .map((r) => {
      // The id differs on every run, so it is checked for its shape and removed. What remains is
      // turned back into JSON, so the comparisons also fix the order of the fields.
      const { clientId, ...rest } = JSON.parse(String(r.body)) as Record<string, unknown>;
      expect(clientId).toMatch(UUID);
      return JSON.stringify(rest);
    });

/**
 * Gives one entry per message row, undefined where a row has no ticks, so the length of the list
 * also tells how many bubbles there are.
 */
const rowTicks = () =>
  Array.from(els.messagesArea.querySelectorAll('.msg-row')).map((row) => row.querySelector('.ticks')?.textContent);

async function enterRoom(mode: 'api' | 'demo'): Promise<void> {
  enterAs(mode);
  registerComposerHandlers();
  state.conversations = [direct('a'), direct('b')];
  // The room is made active by assignment, without openConversation, so a test starts with no
  // messages stored for it.
  state.activeConvId = 'a';
}

// Removes the stubbed globals and the fake clock even after a failed test, so that the next one
// does not run with them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('pure rules', () => {
  // Whatever is not image, video or audio is sent as a file, and so is an empty MIME type, which a
  // browser reports for a file it does not recognise.
  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['application/pdf', 'file'],
    ['application/msword', 'file'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'file'],
    ['', 'file'],
  ])('MIME %j gives %s', (mime, type) => {
    expect(messageTypeOf(mime)).toBe(type);
  });

  // Lengths are rounded to the nearest second but never below 1: 1499 ms gives 1, 1500 ms gives 2,
  // and 0 ms still gives 1. The label does not carry into minutes, so 75200 ms reads 0:75.
  it.each([
    [0, 1, 'Pesan suara (0:01)'],
    [400, 1, 'Pesan suara (0:01)'],
    [1499, 1, 'Pesan suara (0:01)'],
    [1500, 2, 'Pesan suara (0:02)'],
    [5000, 5, 'Pesan suara (0:05)'],
    [75200, 75, 'Pesan suara (0:75)'],
    [125000, 125, 'Pesan suara (0:125)'],
  ])('a voice note of %i ms lasts %i s, labelled %s', (ms, seconds, label) => {
    expect(voiceNoteDuration(ms)).toBe(seconds);
    expect(voiceNoteLabel(voiceNoteDuration(ms))).toBe(label);
  });
});

describe('text', () => {
  it('keeps a text of blanks in the field and sends nothing', async () => {
    await enterRoom('demo');
    submitText('   ');
    await settle();
    // The field keeps its three blanks: a refused submit must not clear it or trim it.
    expect(els.messageInput.value).toBe('   ');
    expect(state.messagesByConv.size).toBe(0);
  });

  it('shows the trimmed text at once as a pending bubble, sends the four fields with a clientId, keeps one bubble (API)', async () => {
    await enterRoom('api');
    // Holds the server's answer back, so that the pending bubble can be inspected before the send
    // is confirmed.
    const answer = deferred<void>();
    const stored = { id: 's1', senderEmail: ME, type: 'text', body: 'halo  dunia', status: 'delivered' };
    const seen = stubBackend(async () => {
      await answer.promise;
      return { json: { message: stored } };
    });
    // The blanks and the line break at the ends are dropped, while the two spaces between the
    // words must survive all the way to the server.
    submitText('  halo  dunia \n');
    expect(els.messageInput.value).toBe('');
    await settle();
    expect(els.messagesArea.querySelector('.bubble-text')?.textContent, 'before any answer').toBe('halo  dunia');
    expect(rowTicks()).toEqual(['🕓']);
    const pendingRow = els.messagesArea.querySelector('.msg-row');
    answer.resolve();
    await settle();
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/conversations/a/messages']);
    expect(posted(seen)).toEqual(['{"type":"text","body":"halo  dunia","mediaUrl":null,"duration":0}']);
    const clientId = JSON.parse(String(seen[0].body)).clientId;
    // The server's record has no clientId in this stub. The client keeps its own on the stored
    // message, and state must hold one message, not a pending and a sent copy.
    expect(state.messagesByConv.get('a')).toEqual([{ ...stored, clientId }]);
    expect(state.conversations[0].lastMessage).toEqual({ ...stored, clientId });
    expect(rowTicks(), 'sent: the ticks').toEqual(['✓✓']);
    // Compares the element itself: the bubble is updated in place when the answer arrives, not
    // removed and drawn again.
    expect(els.messagesArea.querySelector('.msg-row'), 'the same bubble').toBe(pendingRow);
  });

  it('retries real failures, then offers a resend that a tap makes; a 429 waits and is no failure', async () => {
    await enterRoom('api');
    registerRoomHandlers();
    // The stub reads this variable on every request, so the test can change the server's behaviour
    // halfway through.
    let status = 500;
    const seen = stubBackend(() => {
      if (status === 200) return { json: { message: { id: 'ok', senderEmail: ME, type: 'text', body: 'halo' } } };
      // The answer is built before the status is switched, so this request still gets its 429 and
      // the next one gets 200.
      const answer = { status, json: { message: 'rusak' } };
      // The limit lets the next try through.
      if (status === 429) status = 200;
      return answer;
    });
    submitText('halo');
    await vi.waitFor(() =>
      expect(els.messagesArea.querySelector('.bubble-failed')?.textContent).toBe(
        'Gagal terkirim · Ketuk untuk kirim ulang',
      ),
    );
    // The count covers all tries so far: three answers of 500 before the bubble offers the resend.
    expect(posted(seen)).toHaveLength(3);
    expect(els.messageInput.value, 'the text is in the outbox, not back in the field').toBe('');
    const clientIds = new Set(seen.map((r) => JSON.parse(String(r.body)).clientId));
    expect(clientIds.size, 'every try is the same send').toBe(1);

    status = 429;
    els.messagesArea.querySelector('.bubble')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(rowTicks()).toEqual(['✓✓']));
    // Three failed tries, then the resend answered with 429 and its repeat answered with 200, make
    // five. No second tap was needed for the last one.
    expect(posted(seen), 'the resend, refused for the rate and tried again').toHaveLength(5);
    expect(els.messagesArea.querySelector('.bubble-failed')).toBeNull();
    expect(state.messagesByConv.get('a')).toHaveLength(1);
  });

  it('puts the text back and says so when the server refuses it, unless something new was typed', async () => {
    await enterRoom('api');
    stubBackend(() => ({ status: 400, json: { message: 'terlalu panjang' } }));
    submitText(' halo ');
    await settle();
    // A 400 is final, unlike the 500 above: there is no retry and no bubble, and the text returns
    // to the field in its trimmed form.
    expect(els.messageInput.value).toBe('halo');
    expect(els.toast.textContent).toBe('Pesan gagal dikirim');
    expect(els.messagesArea.querySelectorAll('.msg-row'), 'no bubble left').toHaveLength(0);

    submitText('pertama');
    // Typed after the submit has emptied the field and before the refusal is handled. The
    // returning text must not overwrite it.
    els.messageInput.value = 'kedua';
    await settle();
    expect(els.messageInput.value).toBe('kedua');
  });

  it('builds the demo message with its fields in order, read at once, and saves the demo store', async () => {
    await enterRoom('demo');
    await sendMessagePayload({ body: 'hai' }, 'a');
    const [message] = state.messagesByConv.get('a')!;
    // The order counts as well as the names, because the demo store is saved as JSON.
    expect(Object.keys(message)).toEqual([
      'id',
      'conversationId',
      'senderEmail',
      'senderName',
      'type',
      'body',
      'mediaUrl',
      'duration',
      'status',
      'createdAt',
    ]);
    expect(message).toMatchObject({
      conversationId: 'a',
      senderEmail: ME,
      senderName: 'Aku',
      type: 'text',
      body: 'hai',
    });
    // One substring of the JSON checks three neighbouring fields at once, both their values and
    // their order.
    expect(JSON.stringify(message)).toContain('"mediaUrl":null,"duration":0,"status":"read"');
    expect(message.id).toMatch(/^m-\d+$/);
    expect(message.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(state.conversations[0]).toMatchObject({ unreadCount: 0, lastMessage: message });
    // Reads the saved store back from localStorage, which shows that the message was written there
    // and not just kept in memory.
    expect(JSON.parse(localStorage.getItem(`tarvo_demo_${ME}`)!).messages.a).toEqual([message]);
  });

  it('appends to a target that is not in the list without setting any lastMessage', async () => {
    await enterRoom('demo');
    // No conversation has this id, so the message gets a list of its own while the previews of a
    // and b stay untouched.
    await sendMessagePayload({ body: 'x' }, 'ghost');
    expect(state.messagesByConv.get('ghost')).toHaveLength(1);
    expect(state.conversations.every((c) => c.lastMessage === null)).toBe(true);
  });

  it('lands in the conversation fixed when the user acted, and draws the one open by then', async () => {
    await enterRoom('api');
    const answer = deferred<void>();
    stubBackend(async (key) => {
      // Loading room b must be answered at once, while the send waits. Otherwise openConversation
      // would hang on the same promise.
      if (key.startsWith('GET')) return { json: { messages: [] } };
      await answer.promise;
      return { json: { message: { senderEmail: ME, type: 'text', body: 'ke a' } } };
    });
    submitText('ke a');
    // The user has moved on before the server answers. The message must still be stored under a,
    // and nothing of it may be drawn in b.
    await openConversation('b');
    answer.resolve();
    await settle();
    expect(state.messagesByConv.get('a')?.map((m) => m.body)).toEqual(['ke a']);
    expect(state.messagesByConv.get('a')?.[0].pending, 'sent').toBeUndefined();
    expect(els.messagesArea.querySelectorAll('.msg-row')).toHaveLength(0);
  });
  it.each([
    ['a read receipt naming it overtakes the answer', true, ['read', 'read']],
    ['no receipt meanwhile', false, ['sent', 'sent']],
  ])('own message marks after a send when %s', async (_name, receipt, marks) => {
    await enterRoom('api');
    state.listSeq = 0;
    state.messagesByConv.set('a', [
      { id: 'm1', conversationId: 'a', senderEmail: ME, type: 'text', body: 'satu', status: 'sent' },
    ]);
    const answer = deferred<void>();
    const seen = stubBackend(async (key) => {
      if (key.startsWith('POST')) {
        await answer.promise;
        return { json: { message: { id: 'm2', senderEmail: ME, type: 'text', body: 'dua', status: 'sent' } } };
      }
      return { json: {} };
    });
    submitText('dua');
    await settle();
    // The receipt names m2 before the client has learned that id from its own send. It has to be
    // remembered: the answer arriving afterwards still says "sent", yet both messages must end as
    // read.
    if (receipt) await handleFrame(JSON.stringify({ type: 'message:read', conversationId: 'a', upTo: 'm2' }));
    answer.resolve();
    await settle();
    expect(state.messagesByConv.get('a')?.map((m) => m.status)).toEqual(marks);
    // The marks must come from what the client already knows, without loading the messages again.
    expect(
      seen.filter((r) => r.method === 'GET'),
      'nothing asked again',
    ).toHaveLength(0);
  });
});

describe('attachments', () => {
  it('uploads under the file name and type, then sends its url; the same file twice sends twice', async () => {
    await enterRoom('api');
    const seen = stubBackend((key) =>
      key === 'POST /api/upload'
        ? { json: { url: '/media/r.pdf' } }
        : { json: { message: { senderEmail: ME, type: 'file', body: 'cv.pdf', mediaUrl: '/media/r.pdf' } } },
    );
    const file = new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' });
    chooseFile(file);
    // A browser fires no change event when the same file is picked twice in a row unless the input
    // was cleared, so the value must be emptied after each choice.
    expect(els.mediaFileInput.value).toBe('');
    await settle();
    chooseFile(file);
    await settle();
    const upload = seen[0].body as FormData;
    expect((upload.get('file') as File).name).toBe('cv.pdf');
    expect((upload.get('file') as File).type).toBe('application/pdf');
    // The upload's url becomes the mediaUrl of the message, and the second choice of the same File
    // object is not dropped as a duplicate.
    expect(posted(seen)).toEqual([
      '{"type":"file","body":"cv.pdf","mediaUrl":"/media/r.pdf","duration":0}',
      '{"type":"file","body":"cv.pdf","mediaUrl":"/media/r.pdf","duration":0}',
    ]);
  });

  it('sends an audio file as audio with its name and duration 0', async () => {
    await enterRoom('api');
    const seen = stubBackend((key) =>
      key === 'POST /api/upload'
        ? { json: { url: '/media/s.mp3' } }
        : { json: { message: { senderEmail: ME, type: 'audio' } } },
    );
    chooseFile(new File(['x'], 'lagu.mp3', { type: 'audio/mpeg' }));
    await settle();
    // A picked audio file keeps its name as body and has no measured length, in contrast to a
    // recorded note, which carries a label and its seconds.
    expect(posted(seen)).toEqual(['{"type":"audio","body":"lagu.mp3","mediaUrl":"/media/s.mp3","duration":0}']);
  });

  it('makes a demo attachment a message of the file name without media', async () => {
    await enterRoom('demo');
    chooseFile(new File(['x'], 'foto.png', { type: 'image/png' }));
    await settle();
    expect(state.messagesByConv.get('a')).toEqual([
      expect.objectContaining({ type: 'image', body: 'foto.png', mediaUrl: null }),
    ]);
  });

  it('says "Lampiran gagal dikirim" when the server refuses the upload as too large', async () => {
    await enterRoom('api');
    stubBackend(() => ({ status: 413, json: { message: 'Terlalu besar' } }));
    chooseFile(new File(['x'], 'a.png', { type: 'image/png' }));
    await settle();
    expect(els.toast.textContent).toBe('Lampiran gagal dikirim');
    // A 413 ends the send for good, so no failed bubble may stay behind in state.
    expect(state.messagesByConv.get('a') ?? []).toEqual([]);
  });

  it('an upload answered without url is a failed try: the bubble offers a resend', async () => {
    await enterRoom('api');
    stubBackend(() => ({ json: {} }));
    chooseFile(new File(['x'], 'a.png', { type: 'image/png' }));
    // The upload is answered with 200 but has no url. That counts as a failure worth retrying, so
    // the bubble appears after the retries and has to be waited for.
    await vi.waitFor(() => expect(els.messagesArea.querySelector('.bubble-failed')).not.toBeNull());
    expect(els.messagesArea.querySelector('.bubble-text')?.textContent).toBe('a.png');
  });
});

describe('voice notes', () => {
  // Stands in for the browser's MediaRecorder and records every instance, so tests can count
  // recordings and read their state.
  class FakeRecorder extends EventTarget {
    static made: FakeRecorder[] = [];
    state: 'inactive' | 'recording' = 'inactive';
    constructor(readonly stream: MediaStream) {
      super();
      FakeRecorder.made.push(this);
    }
    start(): void {
      this.state = 'recording';
    }
    stop(): void {
      this.state = 'inactive';
      // The data event comes before the stop event, as with a real recorder, so the note is
      // complete when stop is handled. The blob says audio/ogg on purpose of contrast: the upload
      // test below still expects audio/webm.
      const data = Object.assign(new Event('dataavailable'), { data: new Blob(['opus'], { type: 'audio/ogg' }) });
      this.dispatchEvent(data);
      this.dispatchEvent(new Event('stop'));
    }
  }

  let mic: ReturnType<typeof deferred<MediaStream>>;
  let trackStops: number;

  beforeEach(() => {
    FakeRecorder.made = [];
    trackStops = 0;
    // A fresh promise per test stands for the permission prompt: until it is resolved, the user
    // has not answered.
    mic = deferred<MediaStream>();
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(() => mic.promise) },
    });
  });

  // A stream with a single track. The counter shows whether the microphone was released, and a
  // value of 1 also shows that it was not stopped twice.
  const stream = () => ({ getTracks: () => [{ stop: () => trackStops++ }] }) as unknown as MediaStream;
  const press = () => els.voiceRecordBtn.click();

  it('ignores presses while the microphone is being asked, records once and sends on the next press', async () => {
    await enterRoom('demo');
    const start = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(start);
    press();
    // The second press comes while the permission is still pending. It must neither ask again nor
    // count as the press that sends.
    press();
    mic.resolve(stream());
    await settle();
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    expect(FakeRecorder.made).toHaveLength(1);
    expect(els.voiceRecordBtn.classList.contains('recording')).toBe(true);
    expect(els.toast.textContent).toBe('Merekam pesan suara... tekan lagi untuk kirim');

    // Moves the clock 75.2 seconds on without waiting, which rounds to a duration of 75 and the
    // label 0:75.
    vi.spyOn(Date, 'now').mockReturnValue(start + 75_200);
    press();
    await settle();
    expect(FakeRecorder.made[0].state).toBe('inactive');
    expect(els.voiceRecordBtn.classList.contains('recording')).toBe(false);
    expect(trackStops).toBe(1);
    expect(state.messagesByConv.get('a')).toEqual([
      expect.objectContaining({ type: 'audio', body: 'Pesan suara (0:75)', duration: 75, mediaUrl: null }),
    ]);
  });

  it('uploads the note as voice-{ms}.webm of type audio/webm (API)', async () => {
    await enterRoom('api');
    const seen = stubBackend((key) =>
      key === 'POST /api/upload'
        ? { json: { url: '/media/v.webm' } }
        : { json: { message: { senderEmail: ME, type: 'audio' } } },
    );
    press();
    mic.resolve(stream());
    await settle();
    press();
    await settle();
    const part = (seen[0].body as FormData).get('file') as File;
    expect(part.name).toMatch(/^voice-\d+\.webm$/);
    expect(part.type).toBe('audio/webm');
    // Hardly any time passes between the two presses, so the duration is raised to the minimum of
    // one second.
    expect(posted(seen)).toEqual([
      '{"type":"audio","body":"Pesan suara (0:01)","mediaUrl":"/media/v.webm","duration":1}',
    ]);
  });

  it('uploads nothing when the room was left before the note stopped (API)', async () => {
    await enterRoom('api');
    const seen = stubBackend(() => ({ json: { url: '/media/v.webm' } }));
    press();
    mic.resolve(stream());
    await settle();
    // Leaves the room while the recorder is still running. With no open conversation the note has
    // no target, so not even the upload may start.
    state.activeConvId = undefined;
    press();
    await settle();
    expect(seen).toEqual([]);
  });

  it('says "Izin mikrofon tidak tersedia" when the microphone is refused, and a later press asks again', async () => {
    await enterRoom('demo');
    // Refuses the first request alone; the press further down falls back to the shared promise and
    // can succeed.
    vi.mocked(navigator.mediaDevices.getUserMedia).mockImplementationOnce(() => Promise.reject(new Error('denied')));
    press();
    await settle();
    expect(els.toast.textContent).toBe('Izin mikrofon tidak tersedia');
    expect(els.voiceRecordBtn.classList.contains('recording')).toBe(false);
    press();
    await settle();
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(2);
    mic.resolve(stream());
    await settle();
    expect(els.voiceRecordBtn.classList.contains('recording')).toBe(true);
  });

  it('the recording stands in the composer: its clock runs, Kirim sends the note and the typed text waits', async () => {
    await enterRoom('demo');
    // Fakes the interval and the date that drive the recording clock. Promises and setTimeout stay
    // real, so settling still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    els.messageInput.value = 'nanti saja';
    press();
    mic.resolve(stream());
    await settle();
    const bar = els.messageForm.querySelector('#recording-bar');
    expect(bar?.textContent).toContain('Batal');
    expect(els.messageForm.classList.contains('is-recording')).toBe(true);
    vi.advanceTimersByTime(65_000);
    // The running clock does carry into minutes, so 65 seconds show as 1:05, while the label of
    // the sent note reads 0:65.
    expect(bar?.querySelector('#recording-time')?.textContent).toBe('1:05');
    // While a recording stands in the form, submitting sends the note. The typed text must not go
    // out with it or be cleared.
    els.messageForm.requestSubmit();
    await settle();
    expect(els.messageForm.querySelector('#recording-bar')).toBeNull();
    expect(els.messageForm.classList.contains('is-recording')).toBe(false);
    expect(els.voiceRecordBtn.classList.contains('recording')).toBe(false);
    expect(state.messagesByConv.get('a')).toEqual([
      expect.objectContaining({ type: 'audio', body: 'Pesan suara (0:65)', duration: 65 }),
    ]);
    expect(els.messageInput.value).toBe('nanti saja');
  });

  it.each([
    ['Batal', () => els.messageForm.querySelector<HTMLButtonElement>('#recording-cancel-btn')!.click()],
    [
      'Escape',
      () =>
        els.voiceRecordBtn.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
        ),
    ],
  ])('%s drops the recording: nothing is sent, the microphone is let go, the field is back', async (_how, cancel) => {
    await enterRoom('demo');
    press();
    mic.resolve(stream());
    await settle();
    // Puts the focus on a button that disappears with the bar. Without a deliberate move the focus
    // would be lost, so the message field must have it afterwards.
    els.messageForm.querySelector<HTMLButtonElement>('#recording-cancel-btn')!.focus();
    cancel();
    await settle();
    expect(FakeRecorder.made[0].state).toBe('inactive');
    expect(trackStops).toBe(1);
    expect(els.messageForm.querySelector('#recording-bar')).toBeNull();
    expect(els.voiceRecordBtn.classList.contains('recording')).toBe(false);
    expect(state.messagesByConv.get('a') ?? []).toEqual([]);
    expect(document.activeElement).toBe(els.messageInput);
    // The next press records anew.
    mic = deferred<MediaStream>();
    vi.mocked(navigator.mediaDevices.getUserMedia).mockImplementationOnce(() => mic.promise);
    press();
    mic.resolve(stream());
    await settle();
    expect(FakeRecorder.made).toHaveLength(2);
    expect(els.messageForm.querySelector('#recording-bar')).not.toBeNull();
  });

  it('says "Pesan suara gagal dikirim" when the server refuses the note', async () => {
    await enterRoom('api');
    stubBackend(() => ({ status: 413 }));
    press();
    mic.resolve(stream());
    await settle();
    press();
    await settle();
    expect(els.toast.textContent).toBe('Pesan suara gagal dikirim');
    // The microphone is released when the recording stops, whatever becomes of the upload.
    expect(trackStops).toBe(1);
  });
});
