/**
 * The feeds' polls, played in the page: every poll of a feed gives each of its participants a
 * new position along its track, as far as its speed took it since the last, and the list goes to
 * the map as the feed would hand it over. The two feeds poll at the same pace, half a period
 * apart. A participant whose data was old at the start gets no new report.
 */
import type { Page } from 'playwright-core';
import type { GeoPoint } from '../maths/geo.ts';
import type { OtherUser } from '../src/state/OtherUser.ts';
import type { CameraOwner } from './mapPage.ts';
import type { Traffic } from './mapTraffic.ts';
import type { BaselinePoint } from './olBaselinePage.ts';

/** The shortest poll the app's settings offer, for both feeds, ms. */
export const POLL_MS = 5_000;
/** Data older than this at the start stays as it is: that participant has stopped reporting. */
const STALE_MICROS = 30_000_000;

interface PollHooks {
  __polls?: { stop(): void };
  __baseline?: { show(points: readonly BaselinePoint[]): void };
}

/**
 * Shows `traffic` on `owner`'s map at once, then moves it at every poll until `stopPolls`. The
 * app's map takes the lists as its two feeds give them; the plain page takes them as its points,
 * nearest first, labelled as the app labels them.
 */
export function startPolls(page: Page, owner: CameraOwner, traffic: Traffic, here: GeoPoint): Promise<void> {
  return page.evaluate(
    ({ owner, traffic, here, pollMs, staleMicros }) => {
      const hooks = window as unknown as PollHooks;
      const radians = Math.PI / 180;
      const metresPerDegree = 111_320;
      const distanceKm = (to: GeoPoint) => {
        const dLat = (to.latitude - here.latitude) * radians;
        const dLon = (to.longitude - here.longitude) * radians;
        const a =
          Math.sin(dLat / 2) ** 2 +
          Math.cos(here.latitude * radians) * Math.cos(to.latitude * radians) * Math.sin(dLon / 2) ** 2;
        return 12_742 * Math.asin(Math.sqrt(a));
      };
      const startMicros = Date.now() * 1000;
      const reporting = (user: OtherUser) => user.reportedAtMicros > startMicros - staleMicros;
      const flyOn = (user: OtherUser, seconds: number, nowMicros: number): OtherUser => {
        if (!reporting(user)) return user;
        const metres = (user.speed / 3.6) * seconds;
        const latitude =
          user.position.latitude + (metres * Math.cos(user.heading * radians)) / metresPerDegree;
        const longitude =
          user.position.longitude +
          (metres * Math.sin(user.heading * radians)) / (metresPerDegree * Math.cos(latitude * radians));
        const position = { latitude, longitude };
        return { ...user, position, distanceKm: distanceKm(position), reportedAtMicros: nowMicros };
      };
      const lists = { appUsers: traffic.appUsers, aircraft: traffic.aircraft };
      const hand = (feed: keyof typeof lists) => {
        if (owner === 'app') {
          const s = window.__corvane!.mapScreen!;
          if (feed === 'appUsers') s._showAppUsers(lists.appUsers);
          else s._showAircraft(lists.aircraft);
          return;
        }
        const points = [...lists.appUsers, ...lists.aircraft]
          .sort((a, b) => a.distanceKm - b.distanceKm)
          .map((user) => ({
            ...user.position,
            headingDeg: user.heading,
            label: `${user.publicName}\n${user.distanceKm.toFixed(1)} km +${Math.round(user.elevation)} m`,
          }));
        hooks.__baseline!.show(points);
      };
      const polledAt = { appUsers: startMicros, aircraft: startMicros };
      const poll = (feed: keyof typeof lists) => {
        const nowMicros = Date.now() * 1000;
        const seconds = (nowMicros - polledAt[feed]) / 1e6;
        polledAt[feed] = nowMicros;
        lists[feed] = lists[feed].map((user) => flyOn(user, seconds, nowMicros));
        hand(feed);
      };
      hand('appUsers');
      hand('aircraft');
      const timers = [setInterval(() => poll('appUsers'), pollMs)];
      const offset = setTimeout(() => {
        poll('aircraft');
        timers.push(setInterval(() => poll('aircraft'), pollMs));
      }, pollMs / 2);
      hooks.__polls = {
        stop() {
          clearTimeout(offset);
          timers.forEach(clearInterval);
        },
      };
    },
    { owner, traffic, here, pollMs: POLL_MS, staleMicros: STALE_MICROS },
  );
}

/** Stops the polls of `startPolls`; the traffic stays where it last was. */
export function stopPolls(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as PollHooks).__polls?.stop());
}
