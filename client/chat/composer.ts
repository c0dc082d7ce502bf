import { els } from '../core/els';
import { ownState, state } from '../core/state';
import { showToast } from '../core/toast';
import { backend, type OutgoingMessage } from '../net/backend';
import { onMessageInput } from '../net/realtime';
import type { OutboxEntry } from '../net/outbox';
import { clearComposing, currentComposing } from './composeBar';
import { errorText } from '../core/errorText';
import { hideRecordingBar, showRecordingBar } from './recordingBar';
import { cardTakenAway, refreshComposerCard, resetComposerCard } from './composerLinkCard';

export interface MessagePayload {
  type?: string;
  body?: string;
  mediaUrl?: string | null;
  duration?: number;
  /** The message of the same conversation this one answers. */
  replyTo?: string;
  /** The message this one passes on (its content travels with it). */
  forwardedFrom?: string;
  /** False: the sender took its link's card away. */
  linkPreview?: boolean;
}

/** The message type of an attachment, from its MIME type; an empty type is a plain file. */
export function messageTypeOf(mimeType: string): 'image' | 'video' | 'audio' | 'file' {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'file';
}

/** Whole seconds, an exact half rounding up, never below 1. */
export function voiceNoteDuration(elapsedMs: number): number {
  return Math.max(1, Math.round(elapsedMs / 1000));
}

/** The seconds place holds the whole length: 75 s is "0:75", never "1:15". */
export function voiceNoteLabel(seconds: number): string {
  return `Pesan suara (0:${String(seconds).padStart(2, '0')})`;
}

/**
 * Sends one message into the target conversation (fixed when the user acted), through the data source: the API's
 * outbox takes it (an attachment with its file, uploaded there) and its bubble shows at once, pending; the demo
 * store keeps it at once (an attachment by its name).
 */
export async function sendMessagePayload(
  payload: MessagePayload,
  targetConvId: string | undefined = state.activeConvId,
  file?: Blob,
  fileName?: string,
): Promise<void> {
  if (!targetConvId) return;
  const message: OutgoingMessage = {
    type: payload.type ?? 'text',
    body: payload.body ?? '',
    mediaUrl: payload.mediaUrl ?? null,
    duration: payload.duration ?? 0,
    ...(payload.replyTo ? { replyTo: payload.replyTo } : {}),
    ...(payload.forwardedFrom ? { forwardedFrom: payload.forwardedFrom } : {}),
    ...(payload.linkPreview === false ? { linkPreview: false } : {}),
  };
  await backend().send(targetConvId, message, file, fileName);
}

/** The server refused a send for good: the text comes back into an empty field; each kind says so. */
export function onSendRefused(entry: OutboxEntry): void {
  if (entry.payload.type === 'text') {
    if (els.messageInput.value === '') els.messageInput.value = entry.payload.body;
    showToast('Pesan gagal dikirim');
  } else if (entry.payload.type === 'audio' && entry.payload.body.startsWith('Pesan suara (')) {
    showToast('Pesan suara gagal dikirim');
  } else {
    showToast('Lampiran gagal dikirim');
  }
}

function onTextSubmit(event: SubmitEvent): void {
  event.preventDefault();
  const typed = els.messageInput.value;
  const text = typed.trim();
  if (text === '') return;
  const doing = currentComposing();
  if (doing?.mode === 'edit') {
    clearComposing();
    if (doing.message.id === undefined || text === doing.message.body) return;
    backend()
      .edit(doing.convId, String(doing.message.id), text)
      .catch((err: unknown) => showToast(`Gagal mengedit: ${errorText(err)}`));
    return;
  }
  els.messageInput.value = '';
  const replyTo = doing?.mode === 'reply' && doing.message.id !== undefined ? String(doing.message.id) : undefined;
  clearComposing();
  const noCard = state.activeConvId !== undefined && cardTakenAway(state.activeConvId, text);
  resetComposerCard();
  const payload: MessagePayload = {
    type: 'text',
    body: text,
    ...(replyTo ? { replyTo } : {}),
    ...(noCard ? { linkPreview: false } : {}),
  };
  sendMessagePayload(payload, state.activeConvId).catch(() => {
    if (els.messageInput.value === '') els.messageInput.value = typed;
    showToast('Pesan gagal dikirim');
  });
}

/** Sends one attachment into the conversation: the file goes with it where the data source keeps media. */
/** A photo or video may carry a caption as its body; without one (and for every other file) the body is its name. */
export function sendFile(file: File, target: string, caption = ''): void {
  const type = messageTypeOf(file.type);
  const body = (type === 'image' || type === 'video') && caption.trim() ? caption.trim() : file.name;
  const sent = sendMessagePayload({ type, body }, target, file, file.name);
  sent.catch(() => showToast('Lampiran gagal dikirim'));
}

function onFileChosen(): void {
  const file = els.mediaFileInput.files?.[0];
  const target = state.activeConvId;
  if (!file || !target) return;
  els.mediaFileInput.value = '';
  sendFile(file, target);
}

// Voice notes. A press while the microphone request of an earlier press is still open is ignored, so there is never
// a second recording that no press can stop.
let askingForMic = false;

function setRecordingMarker(on: boolean): void {
  els.voiceRecordBtn.classList.toggle('recording', on);
  els.voiceRecordBtn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

async function sendVoiceNote(chunks: Blob[], startedAt: number): Promise<void> {
  const target = state.activeConvId;
  // With no conversation open there is nowhere to send it: nothing is uploaded either.
  if (!target) return;
  const duration = voiceNoteDuration(Date.now() - startedAt);
  const body = voiceNoteLabel(duration);
  // Labelled audio/webm whatever the recorder produced.
  const name = `voice-${Date.now()}.webm`;
  await sendMessagePayload(
    { type: 'audio', body, duration },
    target,
    new File(chunks, name, { type: 'audio/webm' }),
    name,
  );
}

/** Recordings dropped with "Batal" (or Escape): they stop without being sent. */
const cancelled = new WeakSet<MediaRecorder>();

function cancelRecording(recorder: MediaRecorder): void {
  cancelled.add(recorder);
  if (recorder.state === 'recording') recorder.stop();
  setRecordingMarker(false);
  hideRecordingBar();
}

/** The voice note being recorded, if one is. */
const recording = ownState<{ recorder: MediaRecorder | undefined }>(() => ({ recorder: undefined }));

function startRecorder(stream: MediaStream): void {
  const chunks: Blob[] = [];
  const startedAt = Date.now();
  const recorder = new MediaRecorder(stream);
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) chunks.push(event.data);
  });
  recorder.addEventListener('stop', () => {
    for (const track of stream.getTracks()) track.stop();
    if (recording.recorder === recorder) setRecordingMarker(false);
    hideRecordingBar();
    if (cancelled.has(recorder)) return;
    sendVoiceNote(chunks, startedAt).catch(() => showToast('Pesan suara gagal dikirim'));
  });
  recorder.start();
  recording.recorder = recorder;
  showRecordingBar(startedAt, { cancel: () => cancelRecording(recorder) });
}

function runningRecorder(): MediaRecorder | undefined {
  const current = recording.recorder;
  return current && current.state === 'recording' ? current : undefined;
}

/** Stops the running recording; its stop handling sends it. */
function stopAndSend(recorder: MediaRecorder): void {
  recorder.stop();
  setRecordingMarker(false);
}

async function onVoicePress(): Promise<void> {
  const current = runningRecorder();
  if (current) {
    stopAndSend(current);
    return;
  }
  if (askingForMic) return;
  askingForMic = true;
  let stream: MediaStream | undefined;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no capture');
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    startRecorder(stream);
    setRecordingMarker(true);
    showToast('Merekam pesan suara... tekan lagi untuk kirim');
  } catch {
    if (stream) for (const track of stream.getTracks()) track.stop();
    setRecordingMarker(false);
    showToast('Izin mikrofon tidak tersedia');
  } finally {
    askingForMic = false;
  }
}

/** The field grows with its text up to a few lines, then scrolls; an emptied field is one line again. */
export function fitMessageInput(): void {
  const field = els.messageInput;
  field.style.height = 'auto';
  if (field.value !== '') field.style.height = `${Math.min(field.scrollHeight, MAX_INPUT_PX)}px`;
  else field.style.height = '';
}
const MAX_INPUT_PX = 140;

/** A phone's keyboard: its return key makes a new line, and Kirim sends. */
function touchKeyboard(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/** Enter sends, Shift+Enter (and return on a phone) is a new line; a word being composed is never cut off. */
function onMessageKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || touchKeyboard()) return;
  event.preventDefault();
  els.messageForm.requestSubmit();
}

/** While a note records the field is out of sight: "Kirim" (and Enter) sends the note, the typed text stays. */
function onSubmit(event: SubmitEvent): void {
  const current = runningRecorder();
  if (!current) return onTextSubmit(event);
  event.preventDefault();
  stopAndSend(current);
}

function onRecordingEscape(event: KeyboardEvent): void {
  const current = runningRecorder();
  if (event.key !== 'Escape' || !current) return;
  // One Escape undoes one thing: the recording, not also an answer being written.
  event.preventDefault();
  event.stopImmediatePropagation();
  cancelRecording(current);
}

export function registerComposerHandlers(): void {
  els.messageForm.addEventListener('keydown', onRecordingEscape);
  els.messageForm.addEventListener('submit', (event) => {
    onSubmit(event);
    fitMessageInput();
  });
  els.messageInput.addEventListener('input', onMessageInput);
  els.messageInput.addEventListener('input', fitMessageInput);
  els.messageInput.addEventListener('input', () => {
    if (currentComposing()?.mode !== 'edit') refreshComposerCard();
  });
  els.messageInput.addEventListener('keydown', onMessageKey);
  // A press on "Kirim" leaves the cursor in the message field, so that a phone keeps its keyboard up for the next line.
  els.messageForm.querySelector('button[type=submit]')?.addEventListener('mousedown', (event) => {
    if (document.activeElement === els.messageInput) event.preventDefault();
  });
  els.attachBtn.addEventListener('click', () => els.mediaFileInput.click());
  els.mediaFileInput.addEventListener('change', onFileChosen);
  els.voiceRecordBtn.addEventListener('click', () => void onVoicePress());
}
