import { randomBytes } from "node:crypto";
import { CONTROL_KEY_ENV, sendControlKey } from "./controlKey";

// The unit tests are test tooling: servers they start have the control paths on, with a key of
// this run that their own calls send.
const key = randomBytes(24).toString("hex");
process.env[CONTROL_KEY_ENV] = key;
sendControlKey(key);
