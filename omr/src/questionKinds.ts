/**
 * The kinds of question a sheet has, in one place for the phone and the server alike.
 *
 * A choice question's `type` in a sheet's settings document is one of CHOICE_TYPES ("single"
 * when it names none). "double" is a multiple choice printed as a kind of its own (双项: two
 * options are right); once read, it is scored and stored as "multi", so a score item's `q_type`
 * and what the server sends carry "single", "multi" or "judge" for a choice question and any
 * other text (the sheet's section type) for a subjective one.
 */
export const CHOICE_TYPES = ['single', 'multi', 'double', 'judge'] as const;
export type ChoiceType = (typeof CHOICE_TYPES)[number];

/** The teacher's name of each choice type. */
export const CHOICE_LABELS: Readonly<Record<ChoiceType, string>> = { single: '单选', multi: '多选', double: '双项', judge: '判断' };

/** Types read with the one-mark rule (the largest fill only); the other choice types keep every marked option. */
export const ONE_MARK_TYPES: ReadonlySet<string> = new Set<ChoiceType>(['single', 'judge']);

/** Whether `type` (of a sheet's question or of a stored score item) is a choice question's. */
export const isChoice = (type: unknown): type is ChoiceType => CHOICE_TYPES.includes(type as ChoiceType);

/** The choice type a sheet's question names: "single" when it names none or one this system does not know. */
export const choiceTypeOf = (type: unknown): ChoiceType => (isChoice(type) ? type : 'single');

/** The type a choice question is scored and stored as: "double" as "multi", the others as they are. */
export const scoredType = (type: string): string => (type === 'double' ? 'multi' : type);

/** Whether a choice question of this type keeps several marked options. */
export const takesSeveral = (type: string): boolean => isChoice(type) && !ONE_MARK_TYPES.has(type);

/** The teacher's name of a choice question's type; an unknown one reads as single choice, as it is scored. */
export const choiceLabel = (type: string): string => CHOICE_LABELS[choiceTypeOf(type)];
