import type { IncomingMessage } from "node:http";

// The /__control/* paths steer and read the stand-in servers, so only the test tooling may use
// them: they are off unless the servers were started with a key, and a call must carry it
// (controlKey.ts). The servers listen on loopback, so the caller's address proves nothing: a
// page in a browser on the same machine reaches them too. Beside the key, what a browser cannot
// hide is the Host it aimed at (a DNS-rebinding page sends its own name) and that it sends an
// Origin at all, which the tooling never does; and a JSON content type (like the key's header)
// cannot be sent across origins without a preflight the servers never grant to these paths.

export const CONTROL_PREFIX = "/__control/";

const LOOPBACK_HOSTS = ["127.0.0.1", "localhost"];

export interface ControlRefusal {
  status: number;
  msg: string;
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** Why a request to a control path is refused, or null when it may go on. */
export function controlRefusal(req: IncomingMessage): ControlRefusal | null {
  const host = req.headers.host?.toLowerCase();
  const port = req.socket.localPort;
  const hostOk = LOOPBACK_HOSTS.some((h) => host === h || host === `${h}:${port}`);
  if (!hostOk) return { status: 403, msg: "control paths answer loopback hosts only" };

  // Any page's, another loopback port's included: only a page sends an Origin.
  if (req.headers.origin !== undefined) return { status: 403, msg: "control paths answer no web page" };

  const method = req.method ?? "GET";
  if ((method === "POST" || method === "DELETE") && hasBody(req)) {
    const type = String(req.headers["content-type"] ?? "")
      .split(";")[0]
      .trim()
      .toLowerCase();
    if (type !== "application/json") return { status: 415, msg: "control bodies must be application/json" };
  }
  return null;
}
