/** One section of a knowledge text page: a heading and its paragraph ("\n" breaks the lines). */
export interface InfoSection {
  heading: string;
  paragraph: string;
}

/** A knowledge text page: its title-bar title and its sections, top to bottom. */
export interface InfoPageText {
  title: string;
  sections: readonly InfoSection[];
}

/** Joins the lines of a paragraph; each line shows on a line of its own. */
export function lines(...parts: string[]): string {
  return parts.join("\n");
}
