import { type JobKind, runJob, transferablesOf } from "./pictureJobs";

// The picture worker: runs one job per message and answers with its id. A failure is answered
// as its name and message (a picture that cannot be decoded stays a PictureDecodeError on the
// page); nothing here is left to reject unheard.

interface Request {
  id: number;
  kind: JobKind;
  args: never;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, kind, args } = e.data;
  runJob(kind, args).then(
    (result) => scope.postMessage({ id, result }, transferablesOf(result)),
    (err: unknown) =>
      scope.postMessage({
        id,
        error: {
          name: err instanceof Error ? err.name : "Error",
          message: err instanceof Error ? err.message : String(err),
        },
      }),
  );
};
