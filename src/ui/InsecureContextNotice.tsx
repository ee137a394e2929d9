import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CorvaneTheme } from './CorvaneTheme.tsx';

/**
 * Shown instead of the app on a page that is not a secure context (plain HTTP on a network
 * address), where the browser withholds location, the service worker and the wake lock.
 */
export function InsecureContextNotice({ address }: { address: string }) {
  const secure = address.replace(/^http:/, 'https:');
  return (
    <CorvaneTheme>
      <Box role="alert" sx={{ maxWidth: 480, mx: 'auto', p: 3 }}>
        <Typography variant="h6" component="h1" gutterBottom>
          Corvane needs HTTPS
        </Typography>
        <Typography sx={{ mb: 2 }}>
          This page was opened over plain HTTP, so the browser does not give it the position, offline use or
          keeping the screen awake.
        </Typography>
        <Typography sx={{ mb: 2 }}>
          Open it over HTTPS, for example at <b>{secure}</b>. The server's operator gives the server a
          certificate (<code>--tls-cert</code> and <code>--tls-key</code>) or puts it behind an HTTPS reverse
          proxy; see "HTTPS" in the server's README.
        </Typography>
      </Box>
    </CorvaneTheme>
  );
}
