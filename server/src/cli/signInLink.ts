import qrcode from 'qrcode-terminal';
import type { IssuedToken } from '../storage/userAdmin.ts';

/** The link that signs the app in: the app reads token and name from the fragment, which never reaches a server. */
export function signInLink(publicUrl: string, issued: IssuedToken): string {
  const base = publicUrl.replace(/\/+$/, '');
  return `${base}/#token=${issued.token}&name=${encodeURIComponent(issued.publicName)}`;
}

/** The link as text and as a QR code a phone can scan from the terminal. */
export function signInText(publicUrl: string, issued: IssuedToken): string {
  const link = signInLink(publicUrl, issued);
  let qr = '';
  qrcode.generate(link, { small: true }, (code) => (qr = code));
  return [`Sign-in link for ${issued.publicName} (shown only now; keep it private):`, link, '', qr].join(
    '\n',
  );
}
