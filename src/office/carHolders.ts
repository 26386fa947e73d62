import { isolate } from '../protocol/isolate.ts';

/** How a car's holders read in a sentence: "w otwartym zgłoszeniu nr 3" or "w otwartych zgłoszeniach nr 3, 7". */
function heldInText(heldBy: readonly number[]): string {
  return heldBy.length === 1 ? `w otwartym zgłoszeniu nr ${heldBy[0]}` : `w otwartych zgłoszeniach nr ${heldBy.join(', ')}`;
}

export function removeHeldCarText(name: string, heldBy: readonly number[]): string {
  return `Auto „${isolate(name)}” jest wydane ${heldInText(heldBy)}. Usunąć je mimo to?`;
}
