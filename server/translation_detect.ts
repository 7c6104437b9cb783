// A small language detector for the translation stand-in: the writing system decides for scripts
// that only one language in reach uses, and stop words and letters decide between Latin ones.

const SCRIPTS: Array<[RegExp, string]> = [
  [/[\u0E00-\u0E7F]/g, 'th'],
  [/[\u3040-\u30FF]/g, 'ja'],
  [/[\uAC00-\uD7AF]/g, 'ko'],
  [/[\u4E00-\u9FFF]/g, 'zh'],
  [/[\u0400-\u04FF]/g, 'ru'],
  [/[\u0600-\u06FF]/g, 'ar'],
  [/[\u0370-\u03FF]/g, 'el'],
];

const STOP_WORDS: Record<string, string[]> = {
  en: 'the and is are was you we i to of in on for with this that it not be have at my your what'.split(
    ' ',
  ),
  de: 'der die das und ist sind nicht ich wir ihr ein eine einen mit für auf zu im den dem des auch wie was bitte'.split(
    ' ',
  ),
  es: 'el la los las y es son que de en por para un una con no se lo muy pero como del al hola'.split(
    ' ',
  ),
  fr: 'le la les et est sont que de des un une pour avec pas je nous vous il elle dans sur au du ce bonjour'.split(
    ' ',
  ),
  it: 'il lo la gli le e è sono che di un una per con non mi ti ci del della nel alla ciao sono'.split(
    ' ',
  ),
};

/** Letters that point to one language; each counts like half a stop word. */
const LETTERS: Record<string, RegExp> = {
  de: /[äöüß]/g,
  es: /[ñ¿¡]/g,
  fr: /[çœêèàâëîôû]/g,
  it: /[ìòù]/g,
};

/** The language `text` is most likely written in, or "und" when nothing points anywhere. */
export function detectLanguage(text: string): string {
  const plain = text.replace(/<[^>]*>/g, ' ');
  let best = 'und';
  let bestScore = 0;
  for (const [pattern, language] of SCRIPTS) {
    const score = plain.match(pattern)?.length ?? 0;
    if (score > bestScore) [best, bestScore] = [language, score];
  }
  if (bestScore > 0) return best;

  const words = plain
    .toLowerCase()
    .split(/[^\p{L}']+/u)
    .filter(Boolean);
  const scores: Record<string, number> = {};
  for (const [language, list] of Object.entries(STOP_WORDS)) {
    const set = new Set(list);
    scores[language] = words.filter((word) => set.has(word)).length;
  }
  for (const [language, pattern] of Object.entries(LETTERS)) {
    scores[language] += (plain.toLowerCase().match(pattern)?.length ?? 0) / 2;
  }
  for (const [language, score] of Object.entries(scores)) {
    if (score > bestScore) [best, bestScore] = [language, score];
  }
  // Latin text without any hint is most often English.
  if (bestScore === 0 && /\p{L}/u.test(plain)) return 'en';
  return best;
}
