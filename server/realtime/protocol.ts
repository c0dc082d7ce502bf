/**
 * Every frame of the real-time channel, both ways. A frame is one text message holding one JSON object whose
 * `type` names it. Inbound frames are validated where they enter (`parseInbound`); anything else is dropped.
 * Other modules import the frames from here; each group lives in a module of its own below protocol/.
 */

export * from './protocol/inbound.js';
export * from './protocol/outbound.js';
export * from './protocol/frames.js';
export * from './protocol/received.js';
