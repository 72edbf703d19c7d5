/**
 * The appearance screen: the five presets, single colours to replace, and a
 * live preview. Every choice applies and is stored at once; there is nothing
 * to save or cancel. Colours shown as the current choice come from the
 * controller's palette, not the theme's, which is still animating toward it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { Fragment, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppPalette } from './appearance/animated_theme';
import { Color, hex, parseHex } from './appearance/colors';
import type { AppearanceController } from './appearance/controller';
import {
  appearanceColorLabels,
  type AppearanceColorKey,
  type AppPalette,
} from './appearance/palette';
import { appearancePresets, type AppearancePreset } from './appearance/presets';
import { useAppearanceController } from './appearance/scope';
import { buildAppTheme } from './appearance/theme';
import { showAppDialog } from './ui/dialogs';
import { useElementWidth } from './ui/element_width';
import { AppPage } from './ui/page_frames';
import { useScreen, type Screen } from './ui/screen';
import type { DialogHandle } from './navigator';

/**
 * Sets the order of the sections and of the rows inside them. The type rejects an unknown key but
 * does not notice an omitted one, which would simply have no row to edit it. Headings double as
 * React keys, so they must differ from one another.
 */
const colorGroups: readonly { heading: string; keys: readonly AppearanceColorKey[] }[] = [
  { heading: 'App colors', keys: ['background', 'surface', 'text', 'primary'] },
  { heading: 'Game colors', keys: ['scoreboard', 'ownShots', 'opponentShots', 'onIce', 'bench'] },
  { heading: 'Rink colors', keys: ['rinkIce', 'rinkBlueLine', 'rinkRedLine'] },
];

/** Cards per row of the preset grid: 3 from a width of 700, else 2. */
export function presetColumns(width: number): number {
  // Compares the width it is handed, which the screen takes from the grid and not from the window:
  // 699 gives 2 columns and 700 gives 3.
  return width >= 700 ? 3 : 2;
}

/**
 * Starts a write of the controller and lets it run: its failure reaches the
 * user through the controller's notice, not here.
 */
function _save(write: () => Promise<unknown>): void {
  try {
    // The write arrives as a function and not as a started promise, so that an error thrown while
    // it starts lands in this try block. The handler on the promise swallows a later rejection,
    // which would otherwise surface as an unhandled one. Callers get nothing to await and must
    // read the outcome from the controller.
    write().catch(() => undefined);
  } catch {
    // A refused argument writes nothing and leaves the notice as it was.
  }
}

// HSV ----------------------------------------------------------------------------

export interface Hsv {
  /** 0..360 */
  hue: number;
  /** 0..1 */
  saturation: number;
  /** 0..1 */
  value: number;
}

/**
 * Finds which channel is largest to place the hue in a 120-degree sector around it, then shifts it
 * by the difference of the other two. For #FF0080 red is largest and (0 - 128) / 255 times 60
 * gives about -30, which the wrap below turns into 330. Alpha is ignored. The channels are
 * expected in 0 to 1, and value comes out in that same range.
 */
export function hsvOf(color: Color): Hsv {
  const { r, g, b } = color;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  // Stays 0 for greys, where the channels are equal and the division by delta would have no
  // meaning. A caller that wants to remember a hue across a grey has to store it itself, as the
  // colour dialog does.
  let hue = 0;
  if (delta > 0) {
    // On a tie the first match wins, and the formulas agree there: yellow gives 60 by the red
    // branch and (0 - 1) + 2 = 1, again 60, by the green one.
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // Only the red branch can go below zero, when blue exceeds green. JavaScript's remainder keeps
  // the sign, so the remainder above does not wrap it.
  if (hue < 0) hue += 360;
  // Black has a largest channel of 0, and dividing by it would put NaN into the sliders.
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max };
}

/** The opaque colour of an HSV value, in 8-bit channels. */
export function colorOfHsv({ hue, saturation, value }: Hsv): Color {
  // Folds any finite hue into 0 up to but not including 360, then into one of six sectors. Adding
  // 360 between the two remainders handles negative input: -30 becomes 330. The hue slider's top
  // end, 360, becomes 0 and gives the same red as its bottom end.
  const h = (((hue % 360) + 360) % 360) / 60;
  // c is the spread between the largest and smallest channel, x the level of the middle one, and m
  // the base added to all three. For hue 200, saturation 0.5 and value 0.5, h is 3.33, c is 0.25,
  // x is about 0.167 and m is 0.25.
  const c = value * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = value - c;
  // Each sector names which channel is largest, which is in the middle and which is zero before
  // the base is added. In the example above h lies in the fourth sector, so the result is red
  // 0.25, green about 0.417 and blue 0.5.
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  // Going to 8 bits here makes the colour handed to the controller exactly the one its hex text
  // describes.
  return new Color(1, r + m, g + m, b + m).toOpaque8();
}

// The screen -----------------------------------------------------------------------

export default function AppearanceScreen() {
  const controller = useAppearanceController();
  const screen = useScreen();
  const p = controller.palette;
  const gridBox = useRef<HTMLDivElement>(null);
  // The columns follow the grid's own box, which is narrower than the page: the padding takes 16
  // on either side, so a 720-wide page leaves at most 688 and gets 2 columns. Past the 940 cap a
  // wider window changes nothing.
  const columns = presetColumns(useElementWidth(gridBox, globalThis.innerWidth ?? 0));
  // Worked out from the controller's palette like the other current colours here, so text written
  // straight on the page takes its final colour at once and does not fade along with the theme.
  const onBackground = p.textOn(p.background).css;
  // Used for the Customized mark and the restore button. The button sets it as important, so it
  // also outranks MUI's more specific colour for the disabled state.
  const accentOnBackground = p.accentOn(p.background).css;

  // A notice from the controller appears above the presets with the status role, so screen readers
  // announce it. The restore button goes back to the colours of the chosen preset, not of a fixed
  // default, and is enabled only while something differs from that preset.
  return (
    <AppPage title="Appearance">
      <Box
        data-testid="appearance-screen"
        sx={{
          maxWidth: 940,
          mx: 'auto',
          px: '16px',
          py: '20px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
          color: onBackground,
        }}
      >
        <Typography variant="h5" component="h2">
          Make the rink your own
        </Typography>
        <Typography sx={{ color: onBackground }}>
          Changes apply immediately and are saved on this device. Your account keeps its own colors
          here, even offline.
        </Typography>
        {controller.notice && (
          <SurfaceCard>
            <Typography role="status" sx={{ p: '16px' }}>
              {controller.notice}
            </Typography>
          </SurfaceCard>
        )}
        <Heading>Choose a preset</Heading>
        <Box
          ref={gridBox}
          data-testid="preset-grid"
          data-columns={columns}
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: '12px',
          }}
        >
          {appearancePresets.map((preset) => (
            <PresetCard
              key={preset.id}
              preset={preset}
              chosen={preset.id === controller.preset.id}
              onTap={() => _save(() => controller.setPreset(preset.id))}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '8px' }}>
          <Typography variant="h6" component="h3" sx={{ flex: 1 }}>
            Live preview
          </Typography>
          {controller.isCustomized && (
            <Typography sx={{ color: accentOnBackground, fontWeight: 700 }}>Customized</Typography>
          )}
        </Box>
        <PalettePreview palette={p} />
        {colorGroups.map((group) => (
          <Fragment key={group.heading}>
            <Heading>{group.heading}</Heading>
            <ColorGroup controller={controller} keys={group.keys} screen={screen} />
          </Fragment>
        ))}
        <Typography sx={{ fontSize: 13, color: onBackground }}>
          Text uses your preferred color when it is readable. Otherwise, black or white is used
          automatically for contrast.
        </Typography>
        <Box>
          <Button
            variant="outlined"
            data-testid="reset-all-colors"
            startIcon={<RestartAltIcon />}
            disabled={!controller.isCustomized}
            onClick={() => _save(() => controller.resetAll())}
            sx={{ color: `${accentOnBackground} !important`, minHeight: 44 }}
          >
            {`Restore ${controller.preset.name} colors`}
          </Button>
        </Box>
      </Box>
    </AppPage>
  );
}

/**
 * Looks like an h6 but is an h3 in the document, one level below the h2 title. It sets no colour
 * and inherits the one of the page box around it.
 */
function Heading(props: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h3" sx={{ mt: '8px' }}>
      {props.children}
    </Typography>
  );
}

/** A card whose content reads on the theme's surface colour. */
function SurfaceCard(props: { children: ReactNode }) {
  // This is the theme's palette, which may still be fading, so the text colour moves in step with
  // the card's own background. The descendant rule for icons is more specific than an icon's own
  // sx colour, which is why icons placed inside this card mark theirs as important.
  const palette = useAppPalette();
  const on = palette.onSurface.css;
  return (
    <Card
      sx={{
        color: on,
        '& .MuiListItemText-primary, & .MuiListItemIcon-root': { color: on },
        '& .MuiSvgIcon-root': { color: palette.accentOn(palette.surface).css },
      }}
    >
      {props.children}
    </Card>
  );
}

/**
 * Hidden from assistive technology because a name or hex code next to it carries the information.
 * Border-box sizing puts the outline inside the diameter, so a 34 swatch measures 34 and not 36.
 */
function Swatch(props: { color: Color; outline: Color; diameter: number }) {
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: props.diameter,
        height: props.diameter,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: props.color.css,
        border: `1px solid ${props.outline.css}`,
        boxSizing: 'border-box',
      }}
    />
  );
}

function PresetCard(props: { preset: AppearancePreset; chosen: boolean; onTap(): void }) {
  const { preset, chosen } = props;
  // Two palettes meet in this card: the frame and the text use the theme's, while the swatches
  // show the preset's own colours. Mixing them up would make the cards look alike.
  const palette = useAppPalette();
  const accent = palette.accentOn(palette.surface);
  // A preset may use one colour for two of these roles, so the swatches are keyed by position and
  // not by colour.
  const swatches = [
    preset.palette.scoreboard,
    preset.palette.primary,
    preset.palette.background,
    preset.palette.opponentShots,
  ];
  // Border and padding add up to 14 in both states, 2 + 12 when chosen and 1 + 13 otherwise. The
  // conditional padding must stay after p in the object to override it. The button's width gives
  // back the 8 of margin on each side so that it does not stick out of the card.
  return (
    <SurfaceCard>
      <ButtonBase
        data-testid={`preset-${preset.id}`}
        aria-label={`${preset.name} preset`}
        aria-pressed={chosen}
        onClick={props.onTap}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          textAlign: 'left',
          width: 'calc(100% - 16px)',
          m: '8px',
          p: '12px',
          minHeight: 44,
          borderRadius: '14px',
          border: chosen ? `2px solid ${accent.css}` : `1px solid ${palette.border.css}`,
          // Keep the content still when the border thickens.
          ...(chosen ? {} : { padding: '13px' }),
        }}
      >
        <Box sx={{ display: 'flex', gap: '6px' }}>
          {swatches.map((color, i) => (
            <Swatch key={i} color={color} outline={palette.border} diameter={22} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '10px' }}>
          <Typography sx={{ fontWeight: 700, color: palette.onSurface.css }}>
            {preset.name}
          </Typography>
          {chosen && <CheckCircleIcon sx={{ fontSize: 18, color: `${accent.css} !important` }} />}
        </Box>
        <Typography sx={{ fontSize: 12, color: palette.mutedOn8(palette.surface).css }}>
          {preset.description}
        </Typography>
      </ButtonBase>
    </SurfaceCard>
  );
}

/**
 * Draws the sample from the palette passed in, which the screen takes from the controller, so it
 * jumps to the final colours at once. Only the card and its default text follow the theme's
 * palette.
 */
function PalettePreview(props: { palette: AppPalette }) {
  const q = props.palette;
  const theme = useAppPalette();
  // A function that returns markup and not a component, so it can read q directly. The text colour
  // is picked against the given fill, which keeps the label readable whatever colour the user
  // chose. The pre setting preserves the double spaces in the labels.
  const chip = (label: string, fill: Color) => (
    <Box
      sx={{
        borderRadius: '8px',
        border: `1px solid ${q.border.css}`,
        backgroundColor: fill.css,
        color: q.textOn(fill).css,
        px: '10px',
        py: '6px',
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'pre',
      }}
    >
      {label}
    </Box>
  );
  return (
    <Card
      data-testid="palette-preview"
      sx={{
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        color: theme.onSurface.css,
      }}
    >
      <Box
        sx={{
          borderRadius: '12px',
          backgroundColor: q.scoreboard.css,
          color: q.textOn(q.scoreboard).css,
          textAlign: 'center',
          py: '12px',
          whiteSpace: 'pre',
        }}
      >
        <Typography sx={{ fontWeight: 800, color: 'inherit' }}>
          {'OUR TEAM    3 – 1    OPPONENT'}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'inherit' }}>{'P2  ·  08:42'}</Typography>
      </Box>
      <PreviewRink palette={q} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px' }}>
        {chip('#7  On ice', q.onIce)}
        {chip('#16  Bench', q.bench)}
        {chip('Record play', q.primary)}
      </Box>
    </Card>
  );
}

/** A small rink in the palette's colours, 110 high. */
function PreviewRink(props: { palette: AppPalette }) {
  const q = props.palette;
  // Ids are shared by the whole document, so a fixed one would make a second preview clip against
  // the first one's shape.
  const clipId = useId();
  // The width stretches while the height stays 110, so positions across are percentages and the
  // circles, sized in pixels, stay round. The markings are clipped to the rounded ice, so no line
  // pokes out at the corners. The frame is drawn last and inset by half a pixel: a stroke is
  // centred on its path, so the 1-wide line fills exactly the outermost pixel, and 109 is 110 less
  // that width.
  return (
    <svg
      width="100%"
      height="110"
      role="img"
      aria-label="Rink preview"
      style={{ display: 'block' }}
    >
      <defs>
        <clipPath id={clipId}>
          <rect x="0" y="0" width="100%" height="100%" rx="28" />
        </clipPath>
      </defs>
      <rect x="0" y="0" width="100%" height="100%" rx="28" fill={q.rinkIce.css} />
      <g clipPath={`url(#${clipId})`}>
        <line x1="29%" y1="0" x2="29%" y2="100%" stroke={q.rinkBlueLine.css} strokeWidth="3" />
        <line x1="71%" y1="0" x2="71%" y2="100%" stroke={q.rinkBlueLine.css} strokeWidth="3" />
        <line x1="50%" y1="0" x2="50%" y2="100%" stroke={q.rinkRedLine.css} strokeWidth="2" />
        <circle cx="50%" cy="50%" r="23" fill="none" stroke={q.rinkBlueLine.css} strokeWidth="2" />
        <circle cx="80%" cy="35%" r="6" fill={q.ownShots.css} />
        <circle cx="21%" cy="65%" r="6" fill={q.opponentShots.css} />
      </g>
      <rect
        x="0.5"
        y="0.5"
        width="calc(100% - 1px)"
        height="109"
        rx="28"
        fill="none"
        stroke={q.border.css}
        strokeWidth="1"
      />
    </svg>
  );
}

function ColorGroup(props: {
  controller: AppearanceController;
  keys: readonly AppearanceColorKey[];
  screen: Screen;
}) {
  const { controller, keys, screen } = props;
  // Supplies the swatches, hex codes and row dividers, which show the current choice at once. The
  // theme's palette below colours the text and icons lying on the fading card.
  const p = controller.palette;
  const theme = useAppPalette();
  // The controller drops a replacement equal to the preset's own colour, so
  // a colour is replaced exactly where it differs from the preset's.
  const overrides = new Set(keys.filter((key) => !p[key].equals(controller.preset.palette[key])));
  // The dialog's paper is made transparent because the picker paints its own surface from the
  // current palette; the paper's themed colour would lag behind while a colour is dragged. Hiding
  // the overflow cuts the picker to the paper's rounded corners. The result is discarded, since
  // choices are applied while the dialog is open and not when it closes.
  const open = (key: AppearanceColorKey) =>
    void showAppDialog(screen, (dialog) => <ColorPickerDialog colorKey={key} dialog={dialog} />, {
      scroll: 'paper',
      testId: 'color-picker',
      slotProps: { paper: { sx: { backgroundColor: 'transparent', overflow: 'hidden' } } },
    });
  return (
    <SurfaceCard>
      <List disablePadding>
        {keys.map((key, i) => {
          const label = appearanceColorLabels[key];
          // A replaced colour shows a reset button in place of the pencil. The button is a
          // secondary action beside the row's button and not inside it, so pressing it does not
          // open the picker too. The pencil is decoration: the row itself is what opens the
          // dialog.
          const overridden = overrides.has(key);
          return (
            <Fragment key={key}>
              <ListItem
                disablePadding
                divider={i < keys.length - 1}
                sx={{ borderColor: p.border.css }}
                secondaryAction={
                  overridden ? (
                    <Tooltip title={`Reset ${label}`}>
                      <IconButton
                        aria-label={`Reset ${label}`}
                        onClick={() => _save(() => controller.resetColor(key))}
                      >
                        <RestartAltIcon />
                      </IconButton>
                    </Tooltip>
                  ) : (
                    <EditIcon
                      aria-hidden="true"
                      sx={{
                        display: 'block',
                        mr: '10px',
                        color: `${theme.accentOn(theme.surface).css} !important`,
                      }}
                    />
                  )
                }
              >
                <ListItemButton
                  data-testid={`color-${key}`}
                  onClick={() => open(key)}
                  sx={{ minHeight: 56 }}
                >
                  <Box sx={{ mr: '16px' }}>
                    <Swatch color={p[key]} outline={p.border} diameter={34} />
                  </Box>
                  <ListItemText
                    primary={label}
                    secondary={hex(p[key])}
                    slotProps={{
                      secondary: { sx: { color: theme.mutedOn8(theme.surface).css } },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            </Fragment>
          );
        })}
      </List>
    </SurfaceCard>
  );
}

/**
 * Edits one colour through a hex field and three sliders that write to the controller as they
 * change. The colour has three forms here: the controller's stored one, the HSV of the sliders and
 * the text of the field. An edit in one form must refresh the others, which is the job of the
 * three handlers below.
 */
function ColorPickerDialog(props: { colorKey: AppearanceColorKey; dialog: DialogHandle<void> }) {
  const { colorKey: k, dialog } = props;
  const controller = useAppearanceController();
  const p = controller.palette;
  // The sample box shows this stored colour, so while the hex text is invalid it keeps showing the
  // last valid one.
  const c = p[k];
  // Kept apart from the stored colour because RGB cannot hold the hue of a grey or the saturation
  // of black. Deriving it on each render would throw the hue slider back to 0 as soon as the
  // saturation reached 0.
  const [hsv, setHsv] = useState(() => hsvOf(c));
  // Holds exactly what was typed, including half-finished text such as #ab that has no colour to
  // derive it from.
  const [hexText, setHexText] = useState(() => hex(c));
  const [invalidHex, setInvalidHex] = useState(false);
  // Wraps the dialog in a theme for the current palette, so its controls do not wait for the fade.
  // The theme is rebuilt when the controller presents a new palette object and reused for renders
  // that change only local state, such as invalid typing.
  const theme = useMemo(() => buildAppTheme(p), [p]);
  const on = p.onSurface;
  const muted = p.mutedOn8(p.surface);
  const accent = p.accentOn(p.surface);

  // Stores the sliders' own values and not those read back from the rounded colour. A reading back
  // would make the sliders drift by small steps and lose the hue at saturation 0. The hex text is
  // overwritten, so an invalid entry and its message disappear.
  const changeHsv = (next: Hsv) => {
    const color = colorOfHsv(next);
    setHsv(next);
    setInvalidHex(false);
    setHexText(hex(color));
    _save(() => controller.setColor(k, color));
  };

  // Keeps the text as typed, even in lower case, so the cursor is not disturbed. Text that does
  // not parse marks the field and leaves both sliders and stored colour alone. Text that parses
  // moves the sliders and is written at once.
  const onHex = (text: string) => {
    setHexText(text);
    const color = parseHex(text);
    setInvalidHex(color === null);
    if (color) {
      setHsv(hsvOf(color));
      _save(() => controller.setColor(k, color));
    }
  };

  const resetColor = () => {
    _save(() => controller.resetColor(k));
    // Read from the controller again because c belongs to the render before the reset. This relies
    // on resetColor changing the palette before it returns its promise; if it did so later, the
    // field and the sliders would be filled with the old colour.
    const own = controller.palette[k];
    setHsv(hsvOf(own));
    setHexText(hex(own));
    setInvalidHex(false);
  };

  // Called as a function and not used as a component. A component defined inside this one would be
  // a new type on each render, so React would remount the slider and break off a drag. The maximum
  // also picks the step: whole degrees for a range of 360, hundredths for the ranges up to 1. A
  // change replaces one component and passes the other two on untouched.
  const slider = (
    title: string,
    testId: string,
    component: keyof Hsv,
    max: number,
    label: (value: number) => string,
  ) => (
    <Box sx={{ mt: '12px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', color: on.css }}>
        <Typography sx={{ color: on.css, fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ color: on.css }}>{label(hsv[component])}</Typography>
      </Box>
      <Slider
        data-testid={testId}
        aria-label={title}
        min={0}
        max={max}
        step={max === 360 ? 1 : 0.01}
        value={hsv[component]}
        getAriaValueText={label}
        onChange={(_event, value) => changeHsv({ ...hsv, [component]: value as number })}
        sx={{ color: accent.css }}
      />
    </Box>
  );

  // Zero minimum height and hidden overflow let this column shrink to the dialog's height, so the
  // content scrolls between a fixed title and fixed actions. The rule that colours all typography
  // outranks an element's own sx, hence the important flag on the muted hint. The title carries
  // the handle's id so that the dialog is announced by the colour's name. Done only closes, as the
  // changes have already been handed to the controller.
  return (
    <ThemeProvider theme={theme}>
      <Box
        sx={{
          backgroundColor: p.surface.css,
          color: on.css,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          overflow: 'hidden',
          '& .MuiTypography-root': { color: on.css },
        }}
      >
        <DialogTitle id={dialog.titleId}>{appearanceColorLabels[k]}</DialogTitle>
        <DialogContent sx={{ width: 360, maxWidth: '100%', boxSizing: 'border-box' }}>
          <Box
            data-testid="color-sample"
            sx={{
              height: 84,
              borderRadius: '14px',
              backgroundColor: c.css,
              border: `1px solid ${p.border.css}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 28,
              fontWeight: 800,
              whiteSpace: 'pre',
              color: `${p.textOn(c).css}`,
            }}
          >
            {'Aa  12:34'}
          </Box>
          <TextField
            sx={{ mt: '16px' }}
            fullWidth
            label="Hex color"
            placeholder="#2158D8"
            value={hexText}
            error={invalidHex}
            helperText={invalidHex ? 'Use six hex digits, for example #2158D8.' : undefined}
            onChange={(event) => onHex(event.target.value)}
            autoComplete="off"
            slotProps={{
              htmlInput: {
                'data-testid': 'appearance-hex',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
              },
            }}
          />
          {slider('Hue', 'hue-slider', 'hue', 360, (v) => `${Math.round(v)}°`)}
          {slider(
            'Saturation',
            'saturation-slider',
            'saturation',
            1,
            (v) => `${Math.round(v * 100)}%`,
          )}
          {slider('Brightness', 'brightness-slider', 'value', 1, (v) => `${Math.round(v * 100)}%`)}
          <Typography sx={{ mt: '8px', fontSize: 12, color: `${muted.css} !important` }}>
            Valid colors apply immediately. Text contrast adjusts automatically.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={resetColor}>
            Reset color
          </Button>
          <Button variant="filled" data-testid="appearance-done" onClick={() => dialog.close()}>
            Done
          </Button>
        </DialogActions>
      </Box>
    </ThemeProvider>
  );
}
