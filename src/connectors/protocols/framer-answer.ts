// Handing messages to intake, and the chunk's answer to the analyser.
import { decodeMessage } from '../util/index.js';
import { NAK_REPLY } from './bytes.js';
import type { FramerState } from './framer-state.js';

export function deliver(state: FramerState, message: Buffer, senderRetries = false): void {
  try {
    if (state.onData(decodeMessage(message), { senderRetries }) === false) state.refused = true;
  } catch (err) {
    state.refused = true;
    console.error(`${state.who}: failed to hand over message:`, err);
  }
}

function ack(state: FramerState): void {
  try {
    state.writeAck();
  } catch (err) {
    console.error(`${state.who}: failed to write ACK:`, err);
  }
}

/** The chunk's answer, decided before the cut and written after its messages were stored. */
export function answer(state: FramerState): void {
  if (!state.ackDue) return;
  if (!state.refused) return ack(state);
  const { protocol, who } = state;
  console.error(`${who}: message not stored, ${protocol.nakOnRefusal ? 'answering NAK' : 'ACK withheld'} so that the analyser sends it again`);
  if (!protocol.nakOnRefusal) return;
  try {
    state.writeAck(NAK_REPLY);
  } catch (err) {
    console.error(`${who}: failed to write NAK:`, err);
  }
}
