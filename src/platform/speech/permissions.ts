// Runtime permissions. In the browser the microphone is the browser's own permission (asked
// through getUserMedia, read through navigator.permissions); the storage permission has no
// browser counterpart, since the app's files live in its private file system, so it is always
// granted. Tests set any outcome.

export type PermissionKind = "microphone" | "storage";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export const isGranted = (s: PermissionStatus) => s === "granted";

interface TestOutcome {
  status: PermissionStatus;
  afterRequest: PermissionStatus;
}

const forTest = new Map<PermissionKind, TestOutcome>();
/** What this page's own request found, for browsers that cannot be asked without prompting. */
const granted = new Set<PermissionKind>();

/**
 * Fixes what a check gives for `kind` and what a request turns it into (by default the same).
 * A request changes later checks, as the system's answer would.
 */
export function setPermissionOutcomeForTest(
  kind: PermissionKind,
  status: PermissionStatus,
  afterRequest: PermissionStatus = status,
): void {
  forTest.set(kind, { status, afterRequest });
}

export function resetPermissionsForTest(): void {
  forTest.clear();
  granted.clear();
}

function mediaDevices(): MediaDevices | undefined {
  return (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
}

async function queryMicrophone(): Promise<PermissionStatus | null> {
  const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
  if (!permissions?.query) return null;
  try {
    const s = await permissions.query({ name: "microphone" as PermissionName });
    // A browser "denied" is a block the page cannot lift by asking again.
    if (s.state === "granted") return "granted";
    if (s.state === "denied") return "permanentlyDenied";
    return "denied";
  } catch {
    return null; // this browser does not know the microphone permission by name
  }
}

async function checkMicrophone(): Promise<PermissionStatus> {
  if (!mediaDevices()?.getUserMedia) return "restricted";
  return (await queryMicrophone()) ?? (granted.has("microphone") ? "granted" : "denied");
}

async function requestMicrophone(): Promise<PermissionStatus> {
  const media = mediaDevices();
  if (!media?.getUserMedia) return "restricted";
  try {
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    granted.add("microphone");
    return "granted";
  } catch (e) {
    const name = (e as { name?: string }).name;
    // No microphone at all, or one the system will not hand out: asking again cannot help.
    if (name === "NotFoundError" || name === "NotReadableError" || name === "SecurityError")
      return "restricted";
    return (await queryMicrophone()) === "permanentlyDenied" ? "permanentlyDenied" : "denied";
  }
}

/** The permission's status now, without asking the user. */
export async function permissionStatus(kind: PermissionKind): Promise<PermissionStatus> {
  const t = forTest.get(kind);
  if (t) return t.status;
  if (kind === "storage") return "granted";
  if (!mediaDevices()) return "granted"; // Node: no microphone to guard; tests set what they need
  return checkMicrophone();
}

/** Asks for the permission (the system may prompt) and gives the outcome. */
export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  const t = forTest.get(kind);
  if (t) {
    forTest.set(kind, { status: t.afterRequest, afterRequest: t.afterRequest });
    return t.afterRequest;
  }
  if (kind === "storage") return "granted";
  if (!mediaDevices()) return "granted";
  return requestMicrophone();
}

/** Asks for several permissions together, in order, and gives each outcome. */
export async function requestPermissions(
  kinds: PermissionKind[],
): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
  const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
  for (const k of kinds) out[k] = await requestPermission(k);
  return out;
}
