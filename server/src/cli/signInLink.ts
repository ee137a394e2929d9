import { renderUnicodeCompact } from 'uqr';
import type { IssuedToken } from '../storage/userAdmin.ts';

/** The link that signs the app in: the app reads token and name from the fragment, which never reaches a server. */
export function signInLink(publicUrl: string, issued: IssuedToken): string {
  const base = publicUrl.replace(/\/+$/, '');
  return `${base}/#token=${issued.token}&name=${encodeURIComponent(issued.publicName)}`;
}

/** The link as text and as a QR code a phone can scan from the terminal. */
export function signInText(publicUrl: string, issued: IssuedToken): string {
  const link = signInLink(publicUrl, issued);
  // Two rows of modules to a line of half blocks, the light ones drawn, as a dark terminal shows
  // them; a border of two modules is the quiet zone that cameras find the code by.
  const qr = renderUnicodeCompact(link, { border: 2 });
  return [`Sign-in link for ${issued.publicName} (shown only now; keep it private):`, link, '', qr].join(
    '\n',
  );
}
