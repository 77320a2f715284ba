// The attachments of one entry as state, kept per entry guid until a caller
// invalidates that guid or a manifest merge changes that entry's list.
import { atom, type Atom, type PrimitiveAtom } from 'jotai/vanilla';
import { AttachmentService } from './attachment_service';
import { mergedAttachmentsBus } from './sync/attachment_sync_service';
import type { Attachment } from './models/attachment';

type Store = { set(atom: PrimitiveAtom<number>, update: (n: number) => number): void };

const generations = new Map<string, PrimitiveAtom<number>>();
const family = new Map<string, Atom<Promise<Attachment[]>>>();

function generation(passwordGuid: string): PrimitiveAtom<number> {
  let a = generations.get(passwordGuid);
  if (!a) generations.set(passwordGuid, (a = atom(0)));
  return a;
}

/** `AttachmentService.getAttachments` of the entry guid; the same atom for the same guid. */
export function attachmentsByPasswordProvider(passwordGuid: string): Atom<Promise<Attachment[]>> {
  let a = family.get(passwordGuid);
  if (!a) {
    const gen = generation(passwordGuid);
    a = atom((get) => {
      get(gen);
      return AttachmentService.instance.getAttachments(passwordGuid);
    });
    family.set(passwordGuid, a);
  }
  return a;
}

/** The next read of the entry's attachments asks the database again. */
export function invalidateAttachmentsByPassword(store: Store, passwordGuid: string): void {
  store.set(generation(passwordGuid), (n) => n + 1);
}

/** No value; while alive, every entry's list that a manifest merge changed is read again. */
export const refreshAfterMergeProvider = atom(() => null);
refreshAfterMergeProvider.INTERNAL_onInit = (store) => {
  mergedAttachmentsBus.addListener(() => {
    for (const passwordGuid of mergedAttachmentsBus.value) invalidateAttachmentsByPassword(store, passwordGuid);
  });
};
