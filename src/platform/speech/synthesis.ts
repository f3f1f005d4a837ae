// The platform's speech synthesis, used only with a Chinese voice: a page without one would
// read Chinese text in another language's voice, which helps no learner. Callers fall back to
// a timed stand-in that keeps the same callbacks.

export function platformSynthesis(): SpeechSynthesis | null {
  const s = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  return s && typeof s.speak === "function" ? s : null;
}

/** The first Mandarin voice (zh-CN first, then any other "zh" or "cmn" voice), or null. */
export function chineseVoice(synth: SpeechSynthesis | null): SpeechSynthesisVoice | null {
  if (!synth) return null;
  let voices: SpeechSynthesisVoice[];
  try {
    voices = synth.getVoices();
  } catch {
    return null;
  }
  const lang = (v: SpeechSynthesisVoice) => v.lang.toLowerCase().replace("_", "-");
  return (
    voices.find((v) => lang(v) === "zh-cn") ??
    voices.find((v) => /^(zh|cmn)(-|$)/.test(lang(v)) && !/hk|yue/.test(lang(v))) ??
    null
  );
}

/** Characters that take speaking time: everything but white space. */
export function spokenLength(text: string): number {
  return Array.from(text.replace(/\s+/g, "")).length;
}
