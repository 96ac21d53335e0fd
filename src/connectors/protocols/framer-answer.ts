// Handing messages to intake, and the answers to the analyser: in the order
// their bytes arrived, each written once what it confirms is on disk.
import type { Stored } from '../link.js';
import { decodeMessage } from '../util/index.js';
import { ACK, NAK_REPLY } from './bytes.js';
import type { FramerState } from './framer-state.js';

/** The byte an answer writes, or null for none. */
export type AnswerByte = typeof ACK | typeof NAK_REPLY | null;

type Slot = { byte: AnswerByte; ready: boolean };

export interface AnswerQueue {
  /** Writes `answer` after every earlier one; a promise waits for its write to settle. */
  add(answer: AnswerByte | Promise<AnswerByte>): void;
  /** Holds a place for an answer decided later: written, in its turn, once `set`. */
  reserve(): (byte: AnswerByte) => void;
  /** Answers not yet written. */
  readonly waiting: number;
  /** From here to `release`, answers due are gathered and then written in one go. */
  hold(): void;
  release(): void;
}

export function createAnswerQueue(write: (bytes: string) => void, who: string): AnswerQueue {
  const slots: Slot[] = [];
  // While a chunk is read, its answers are written together: a sender that
  // does not wait for them must not cost a write for every frame it floods.
  let holding = false;
  let held = '';
  const put = (bytes: string) => {
    try {
      write(bytes);
    } catch (err) {
      console.error(`${who}: failed to write ${bytes === ACK ? 'ACK' : bytes === NAK_REPLY ? 'NAK' : 'answers'}:`, err);
    }
  };
  const send = (byte: AnswerByte) => {
    if (byte === null) return;
    if (holding) held += byte;
    else put(byte);
  };
  const pump = () => {
    while (slots.length > 0 && slots[0].ready) send(slots.shift()!.byte);
  };
  const reserve = () => {
    const slot: Slot = { byte: null, ready: false };
    slots.push(slot);
    return (byte: AnswerByte) => {
      if (slot.ready) return;
      slot.byte = byte;
      slot.ready = true;
      pump();
    };
  };
  return {
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      const bytes = held;
      held = '';
      if (bytes !== '') put(bytes);
    },
    reserve,
    add(answer) {
      if (!(answer instanceof Promise)) {
        if (slots.length === 0) send(answer);
        else slots.push({ byte: answer, ready: true });
        return;
      }
      const set = reserve();
      answer.then(set, (err: unknown) => {
        console.error(`${who}: answer failed:`, err);
        set(null);
      });
    },
    get waiting() {
      return slots.length;
    },
  };
}

/** Settles with the store's answer; a throw is a message stored nowhere. */
function storing(state: FramerState, write: () => Stored | Promise<Stored>): Stored | Promise<Stored> {
  const failed = (err: unknown): Stored => {
    state.lines.error(`${state.who}: failed to hand over message:`, err);
    return false;
  };
  try {
    const result = write();
    return result instanceof Promise ? result.catch(failed) : result;
  } catch (err) {
    return failed(err);
  }
}

/** Hands one message to intake; the chunk's answer waits for it. */
export function deliver(state: FramerState, message: Buffer, senderRetries = false, closes?: string): void {
  const text = decodeMessage(message);
  const options = closes === undefined ? { senderRetries } : { senderRetries, closes };
  const stored = storing(state, () => state.onData(text, options));
  if (stored instanceof Promise) state.waits.push(stored);
  else if (stored === false) state.refused = true;
}

/** Hands frames of an open transmission to be held on disk. */
export function holdPart(state: FramerState, part: { transmission: string; seq: number; bytes: Buffer }): Stored | Promise<Stored> {
  return storing(state, () => state.holdPart(part));
}

function refusal(state: FramerState): AnswerByte {
  const { protocol, who } = state;
  state.lines.error(`${who}: message not stored, ${protocol.nakOnRefusal ? 'answering NAK' : 'ACK withheld'} so that the analyser sends it again`);
  return protocol.nakOnRefusal ? NAK_REPLY : null;
}

/** The chunk's answer, decided before the cut and written once its messages are on disk. */
export function answer(state: FramerState): void {
  const { ackDue, refused, waits } = state;
  state.waits = [];
  if (!ackDue) return;
  if (waits.length === 0) {
    state.answers.add(refused ? refusal(state) : ACK);
    return;
  }
  state.answers.add(
    Promise.all(waits).then((results) => (refused || results.includes(false) ? refusal(state) : ACK)),
  );
}
