// The values the sign-up form offers and the servers accept, as they are sent.

export const GENDERS = ['Masculin', 'Feminin'] as const;
export type Gender = (typeof GENDERS)[number];

export const AGE_BRACKETS = ['16-25 ans', '26-35 ans', '36-45 ans', '46-65 ans', '66-80 ans', '81-plus ans'] as const;
export type AgeBracket = (typeof AGE_BRACKETS)[number];
