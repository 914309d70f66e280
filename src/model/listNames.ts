// The two lists the user edits, named as their stores are: what a saved file holds, what has
// unsaved changes, what an undo step changed.
export type ListName = 'cycles' | 'schedules';

export const LIST_NAMES: readonly ListName[] = ['cycles', 'schedules'];
