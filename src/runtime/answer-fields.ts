// Small readers of the fields every content answer carries.

import type { NowItem } from '../api';
import { isObjectOrArray } from '../api';

/** The items of an answer; anything that is not a list, and entries that are not records, drop. */
export function listOfItems(value: unknown): NowItem[] {
  return Array.isArray(value) ? value.filter((item): item is NowItem => isObjectOrArray(item)) : [];
}

/** The assignment's id when it is a number or a text; else null. */
export function assignmentIdOf(assignment: unknown): string | number | null {
  const id = isObjectOrArray(assignment) ? (assignment as Record<string, unknown>).id : undefined;
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}
