/**
 * Climb rates of participants whose feed gives none, from two consecutive reports of the same
 * participant (same feed, same name, same kind of altitude).
 */
import type { OtherUser } from './OtherUser.ts';

/** The new reports with their climb rates filled in where the earlier report allows it. */
export function withVerticalRates(previous: readonly OtherUser[], next: readonly OtherUser[]): OtherUser[] {
  const earlier = uniqueByName(previous);
  return next.map((user) => {
    if (user.verticalRate !== null || user.altitudeSource === null) return user;
    const before = earlier.get(user.publicName);
    if (before === undefined || before.feed !== user.feed || before.altitudeSource !== user.altitudeSource)
      return user;
    const seconds = (user.reportedAtMicros - before.reportedAtMicros) / 1_000_000;
    // The same report listed again keeps the rate it had; a report older than the last one gives none.
    if (seconds === 0)
      return before.verticalRate === null ? user : { ...user, verticalRate: before.verticalRate };
    if (seconds < 0) return user;
    return { ...user, verticalRate: (user.elevation - before.elevation) / seconds };
  });
}

// A name shared by several participants (unnamed ADS-B targets) matches none of them.
function uniqueByName(users: readonly OtherUser[]): Map<string, OtherUser> {
  const byName = new Map<string, OtherUser>();
  const shared = new Set<string>();
  for (const user of users) {
    if (byName.has(user.publicName)) shared.add(user.publicName);
    byName.set(user.publicName, user);
  }
  for (const name of shared) byName.delete(name);
  return byName;
}
