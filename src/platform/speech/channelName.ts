/** Method channel between the speech controller and the native speech plug-in. */
export const SPEECH_CHANNEL = "vellum/speech";
