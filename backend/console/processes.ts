// Per-process figures for the Health page. With WORKERS, a worker asks the supervising process,
// which asks every worker and sends the answers back; alone, a process answers for itself.
import cluster from 'node:cluster';

export interface ProcessFigures {
  pid: number;
  uptimeS: number;
  rssBytes: number;
  heapUsedBytes: number;
  queuedReports: number;
  commits: number;
  commitFailures: number;
  lastCommitError: { at: number; message: string } | null;
}

const ASK_ALL = 'orvex:figures-of-all';
const ASK_ONE = 'orvex:figures';
const ANSWER_ONE = 'orvex:figures-answer';
const ANSWER_ALL = 'orvex:figures-of-all-answer';
/** A worker that does not answer within this is left out. */
const ANSWER_WITHIN_MS = 3_000;

interface Message {
  type: string;
  id: number;
  figures?: ProcessFigures | ProcessFigures[];
}

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && 'type' in value && 'id' in value;
}

let nextId = 0;
const asked = new Map<number, (figures: ProcessFigures[]) => void>();
let own: (() => ProcessFigures) | undefined;

/**
 * In a worker: answers the supervisor's questions with `figures` and returns a function that
 * gathers every worker's. Alone: that function answers with this process's figures only.
 */
export function shareFigures(figures: () => ProcessFigures): () => Promise<ProcessFigures[]> {
  if (!cluster.isWorker) return async () => [figures()];
  if (!own) {
    process.on('message', (message: unknown) => {
      if (!isMessage(message)) return;
      if (message.type === ASK_ONE && own) {
        process.send?.({ type: ANSWER_ONE, id: message.id, figures: own() });
      } else if (message.type === ANSWER_ALL) {
        asked.get(message.id)?.(message.figures as ProcessFigures[]);
        asked.delete(message.id);
      }
    });
  }
  own = figures;
  return () =>
    new Promise((resolve) => {
      const id = ++nextId;
      const timer = setTimeout(() => {
        asked.delete(id);
        resolve([figures()]);
      }, ANSWER_WITHIN_MS * 2);
      asked.set(id, (all) => {
        clearTimeout(timer);
        resolve(all);
      });
      process.send?.({ type: ASK_ALL, id });
    });
}

/** In the supervising process: relays a worker's question to every worker. */
export function relayFigures(): void {
  let nextQuestion = 0;
  const gathering = new Map<number, (figures: ProcessFigures) => void>();
  cluster.on('message', (asker, message: unknown) => {
    if (!isMessage(message)) return;
    if (message.type === ANSWER_ONE) {
      gathering.get(message.id)?.(message.figures as ProcessFigures);
      return;
    }
    if (message.type !== ASK_ALL) return;
    const question = ++nextQuestion;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const answers: ProcessFigures[] = [];
    const finish = () => {
      clearTimeout(timer);
      if (!gathering.delete(question)) return;
      answers.sort((a, b) => a.pid - b.pid);
      if (asker.isConnected()) asker.send({ type: ANSWER_ALL, id: message.id, figures: answers });
    };
    const timer = setTimeout(finish, ANSWER_WITHIN_MS);
    gathering.set(question, (figures) => {
      answers.push(figures);
      if (answers.length >= workers.length) finish();
    });
    for (const w of workers) w.send({ type: ASK_ONE, id: question });
  });
}
