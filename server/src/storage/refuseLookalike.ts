import { lookalikeKey, nameKey } from '../tracking/publicName.ts';
import { UserError } from './userAdmin.ts';

/** A user's name as both databases store it, with its key for comparisons. */
export interface StoredName {
  public_name: string;
  name_key: string;
}

/**
 * A name that reads like another user's would let one pilot pass for another on the map. The
 * same name in other case is left to the unique key, which says it already exists.
 */
export function refuseLookalike(publicName: string, existingNames: readonly StoredName[]): void {
  const key = nameKey(publicName);
  const lookalike = lookalikeKey(publicName);
  const existing = existingNames.find(
    (row) => row.name_key !== key && lookalikeKey(row.public_name) === lookalike,
  );
  if (existing !== undefined) {
    throw new UserError(
      `"${publicName}" looks like the user "${existing.public_name}": choose a name nobody can mistake for it`,
    );
  }
}
