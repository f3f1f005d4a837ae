// The pictures of the practice tab and the practice pages, supplied with the build.

export const EMPTY_LIST_IMAGE = "assets/images/imag_note_empty.png";
/**
 * Drawn by ListCard and, as ENTER_ARROW, by the knowledge cards; entries.test.tsx spells out this
 * path, so a new file name must be changed there too.
 */
export const ROW_ARROW = "assets/images/me_icon_enter.webp";

export const STAR_LIT = "assets/images/bp_ic_star_sel.webp";
export const STAR_UNLIT = "assets/images/bp_ic_star.webp";
export const INITIAL_ICON = "assets/images/bp_ic_skills.webp";
export const FINAL_ICON = "assets/images/ao_ic_skills.webp";
export const TWISTER_ICON = "assets/images/rkl_ic_skills.webp";

/**
 * The same file as the "朗读短文" card in knowledge/entries.ts, which writes the path itself; renaming
 * the picture means changing both places.
 */
export const PARAGRAPH_ICON = "assets/images/secret_ic_essay.webp";
/**
 * Shared in the same way with the "命题说话" card of knowledge/entries.ts.
 */
export const TOPIC_ICON = "assets/images/secret_ic_topic.webp";

export const LISTEN_ICON = "assets/images/test_ic_listen.webp";
export const STOP_ICON = "assets/images/test_ic_stop.webp";
export const HIDE_PINYIN_ICON = "assets/images/test_ic_hide.webp";
export const SHOW_PINYIN_ICON = "assets/images/test_ic_open.webp";
export const TEST_ICON = "assets/images/test_ic_exercise.webp";
export const CHANGE_GROUP_ICON = "assets/images/bp_icon_change.webp";

export const BOY_PICTURE = "assets/images/exercise_img_boy.webp";
export const TRAINING_ICON = "assets/images/exercise_ic_training.webp";
/**
 * The prefixes bp, ao and rkl pair these three pictures with INITIAL_ICON, FINAL_ICON and
 * TWISTER_ICON above.
 */
export const INITIALS_PICTURE = "assets/images/exercise_img_bp.webp";
export const FINALS_PICTURE = "assets/images/exercise_img_ao.webp";
export const TWISTERS_PICTURE = "assets/images/exercise_img_rkl.webp";
export const SINGLE_ICON = "assets/images/exercise_ic_single.webp";
export const DOUBLE_ICON = "assets/images/exercise_ic_double.webp";
/**
 * A different file from PARAGRAPH_ICON, although both names end in essay; TOPIC_ENTRY_ICON and
 * TOPIC_ICON differ likewise.
 */
export const ESSAY_ICON = "assets/images/exercise_ic_essay.webp";
export const TOPIC_ENTRY_ICON = "assets/images/exercise_ic_topic.webp";
export const MOCK_PAPER_BACKGROUND = "assets/images/exercise_img_paper.webp";
/** Shared with the exam tab: the icon of its guidance card. */
export const EXAM_TEST_ICON = "assets/images/exam_ic_test.webp";
