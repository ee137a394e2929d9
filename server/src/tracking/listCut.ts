/** How the lists are cut to the caller's area. */
export interface ListCut {
  /** Grid cells round the caller's cell that a circle of this radius reaches, km; null lists everyone. */
  radiusKm: number | null;
  /** While fewer users than this have a fresh position, everyone is listed to everyone. */
  fromUsers: number;
  /** Whether a caller who asks for everyone (the app's free mode) is listed everyone. */
  everyoneOnRequest: boolean;
}

/**
 * The largest radius the app's slider sets, 108 nm (200.02 km), rounded up: the cut never drops
 * anyone a pilot could have asked to see.
 */
export const LARGEST_APP_RADIUS_KM = 200.1;

/**
 * The cut without `--list-radius`: the app's largest radius, once the server holds enough users
 * for it to matter (below this, a club's members are rarely farther apart, and one list serves
 * them all); the app's free mode still sees everyone.
 */
export const DEFAULT_LIST_CUT: ListCut = {
  radiusKm: LARGEST_APP_RADIUS_KM,
  fromUsers: 300,
  everyoneOnRequest: true,
};

/** `--list-radius all` lists everyone to everyone. */
export const EVERYONE_LISTED: ListCut = { radiusKm: null, fromUsers: 0, everyoneOnRequest: true };

/** `--list-radius KM`: the operator's radius for every list, whatever the caller asks. */
export function listCutAt(radiusKm: number): ListCut {
  return { radiusKm, fromUsers: 0, everyoneOnRequest: false };
}
