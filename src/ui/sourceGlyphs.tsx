/**
 * The MUI icon of each glyph name a traffic source gives its badge. A source with a glyph of
 * its own adds one entry here.
 */
import AirplanemodeActive from '@mui/icons-material/AirplanemodeActive';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Paragliding from '@mui/icons-material/Paragliding';
import type SvgIcon from '@mui/material/SvgIcon';

const SOURCE_GLYPHS: Readonly<Record<string, typeof SvgIcon>> = {
  airplanemode_active: AirplanemodeActive,
  cloud_upload: CloudUpload,
  paragliding: Paragliding,
};

/** The icon drawn for a Material Icons name. */
export function SourceGlyph({ name }: { name: string }) {
  const Icon = SOURCE_GLYPHS[name];
  if (Icon === undefined) throw new RangeError(`no icon for the glyph "${name}"`);
  return <Icon />;
}
