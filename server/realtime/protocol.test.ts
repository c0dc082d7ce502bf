/*
 * Pins down both directions of the channel's text format: what `parseInbound` makes of a client's
 * text, and the exact text `serialize` writes for a frame built by `frames`. Each table row
 * becomes a test of its own, and its first element serves as the test's name. The rows share only
 * the two constants below, which are read and not changed, so their order does not matter.
 * Everything runs on plain values, without a socket or a server.
 */
import { describe, expect, it } from 'vitest';
import { frames, parseInbound, serialize } from './protocol.js';

/**
 * Stands in for answers as well as offers: the parser asks only that the value be a plain object,
 * so its inner `type` and `sdp` go through unread.
 */
const offer = { type: 'offer', sdp: 'v=0\r\n' };
/**
 * Expected back field for field, since the parser hands the candidate on whole.
 */
const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('parseInbound', () => {
  it.each([
    [
      'typing',
      { type: 'typing', conversationId: 'c1', isTyping: true },
      { type: 'typing', conversationId: 'c1', isTyping: true },
    ],
    ['ping', { type: 'ping', more: 1 }, { type: 'ping' }],
    [
      'offer, address trimmed and lower-cased',
      { type: 'call:offer', targetEmail: ' Bob@X.test ', callType: 'video', offer },
      { type: 'call:offer', targetEmail: 'bob@x.test', callType: 'video', offer },
    ],
    [
      'offer without call type is audio',
      { type: 'call:offer', targetEmail: 'bob@x.test', offer },
      { type: 'call:offer', targetEmail: 'bob@x.test', callType: 'audio', offer },
    ],
    [
      'answer',
      { type: 'call:answer', targetEmail: 'a@x.test', answer: offer },
      { type: 'call:answer', targetEmail: 'a@x.test', answer: offer },
    ],
    [
      'ice',
      { type: 'call:ice', targetEmail: 'a@x.test', candidate },
      { type: 'call:ice', targetEmail: 'a@x.test', candidate },
    ],
    [
      'hangup, extra fields dropped',
      { type: 'call:hangup', targetEmail: 'a@x.test', x: 1 },
      { type: 'call:hangup', targetEmail: 'a@x.test' },
    ],
    [
      'renegotiation offer',
      { type: 'call:renegotiate', targetEmail: 'A@x.test', offer },
      { type: 'call:renegotiate', targetEmail: 'a@x.test', offer },
    ],
    [
      'renegotiation answer',
      { type: 'call:renegotiate-answer', targetEmail: 'a@x.test', answer: offer, extra: true },
      { type: 'call:renegotiate-answer', targetEmail: 'a@x.test', answer: offer },
    ],
    [
      'media state',
      { type: 'call:media', targetEmail: 'a@x.test', audio: false, video: true },
      { type: 'call:media', targetEmail: 'a@x.test', audio: false, video: true },
    ],
  ])('accepts %s', (name, input, expected) => {
    // The input is turned into text first because the parser takes raw frames. `toEqual` fails on
    // a leftover field that has a value, which is what proves the extra ones were dropped.
    expect(parseInbound(JSON.stringify(input)), name).toEqual(expected);
  });

  // Input is raw text here, since some rows are not JSON. '{nope' and the empty frame fail in
  // `JSON.parse`; the array, the string and `null` parse but are not plain objects; the others
  // fail on their type or a field. 'constructor' would be found by a lookup in an ordinary object,
  // through its prototype, but falls to the switch's default. 'fax' is refused although a missing
  // call type is accepted.
  it.each([
    ['not JSON', '{nope'],
    ['empty frame', ''],
    ['JSON array', '[1,2]'],
    ['JSON string', '"typing"'],
    ['null', 'null'],
    ['no type', '{"conversationId":"c1"}'],
    ['unknown type', '{"type":"message:new","message":{}}'],
    ['prototype key as type', '{"type":"constructor"}'],
    ['typing without isTyping', '{"type":"typing","conversationId":"c1"}'],
    ['typing with text isTyping', '{"type":"typing","conversationId":"c1","isTyping":"yes"}'],
    ['typing with empty id', '{"type":"typing","conversationId":"","isTyping":true}'],
    ['offer without target', JSON.stringify({ type: 'call:offer', offer })],
    ['offer with blank target', JSON.stringify({ type: 'call:offer', targetEmail: '  ', offer })],
    ['offer with numeric target', JSON.stringify({ type: 'call:offer', targetEmail: 5, offer })],
    [
      'offer with unknown call type',
      JSON.stringify({ type: 'call:offer', targetEmail: 'b@x.test', callType: 'fax', offer }),
    ],
    ['offer without offer', JSON.stringify({ type: 'call:offer', targetEmail: 'b@x.test' })],
    ['offer with text offer', JSON.stringify({ type: 'call:offer', targetEmail: 'b@x.test', offer: 'sdp' })],
    ['answer without answer', JSON.stringify({ type: 'call:answer', targetEmail: 'b@x.test' })],
    ['ice with array candidate', JSON.stringify({ type: 'call:ice', targetEmail: 'b@x.test', candidate: [] })],
    ['hangup with null target', JSON.stringify({ type: 'call:hangup', targetEmail: null })],
    ['renegotiation without offer', JSON.stringify({ type: 'call:renegotiate', targetEmail: 'b@x.test' })],
    [
      'renegotiation with text offer',
      JSON.stringify({ type: 'call:renegotiate', targetEmail: 'b@x.test', offer: 'v=0' }),
    ],
    ['media state without video', JSON.stringify({ type: 'call:media', targetEmail: 'b@x.test', audio: true })],
    [
      'media state with text flags',
      JSON.stringify({ type: 'call:media', targetEmail: 'b@x.test', audio: 'off', video: true }),
    ],
    ['renegotiation answer without target', JSON.stringify({ type: 'call:renegotiate-answer', answer: offer })],
  ])('drops %s', (name, text) => {
    // Bad input has to come back as exactly `null`: `undefined` or a thrown error fails the row.
    expect(parseInbound(text), name).toBeNull();
  });
});

describe('outbound frames', () => {
  it.each([
    ['message:new', frames.messageNew({ id: 'm1' }), '{"type":"message:new","message":{"id":"m1"}}'],
    ['message:read', frames.messageRead('c1'), '{"type":"message:read","conversationId":"c1"}'],
    [
      'conversation:read',
      frames.conversationRead('c1', 'm1', 0),
      '{"type":"conversation:read","conversationId":"c1","upTo":"m1","unreadCount":0}',
    ],
    [
      'typing',
      frames.typing('c1', false, 'a@x.test'),
      '{"type":"typing","conversationId":"c1","isTyping":false,"email":"a@x.test"}',
    ],
    ['presence', frames.presence('a@x.test', true), '{"type":"presence","email":"a@x.test","isOnline":true}'],
    ['reject', frames.callReject('b@x.test'), '{"type":"call:reject","fromEmail":"b@x.test"}'],
    [
      'relayed offer',
      frames.relayedCall({ type: 'call:offer', targetEmail: 'b@x.test', callType: 'video', offer }, 'a@x.test'),
      JSON.stringify({ type: 'call:offer', fromEmail: 'a@x.test', callType: 'video', offer }),
    ],
    [
      'relayed ice',
      frames.relayedCall({ type: 'call:ice', targetEmail: 'b@x.test', candidate }, 'a@x.test'),
      JSON.stringify({ type: 'call:ice', fromEmail: 'a@x.test', candidate }),
    ],
    [
      'relayed renegotiation',
      frames.relayedCall({ type: 'call:renegotiate', targetEmail: 'b@x.test', offer }, 'a@x.test'),
      JSON.stringify({ type: 'call:renegotiate', fromEmail: 'a@x.test', offer }),
    ],
    [
      'relayed renegotiation answer',
      frames.relayedCall({ type: 'call:renegotiate-answer', targetEmail: 'b@x.test', answer: offer }, 'a@x.test'),
      JSON.stringify({ type: 'call:renegotiate-answer', fromEmail: 'a@x.test', answer: offer }),
    ],
    [
      'relayed hangup',
      frames.relayedCall({ type: 'call:hangup', targetEmail: 'b@x.test' }, 'a@x.test'),
      '{"type":"call:hangup","fromEmail":"a@x.test"}',
    ],
  ])('%s has type first and its fields in order', (name, frame, text) => {
    // Compares strings because comparing objects would ignore the order of their fields. No `seq`
    // is expected, even for stored types such as 'message:new', since `withSeq` appends it to the
    // text in a separate step.
    expect(serialize(frame), name).toBe(text);
  });
});
