// The on-device AI switches. The screen keeps nothing of its own: it draws the settings store's
// record, and every flip stores a copy with that one switch changed.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Analytics from '@mui/icons-material/Analytics';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Category from '@mui/icons-material/Category';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import Explore from '@mui/icons-material/Explore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Input from '@mui/icons-material/Input';
import Label from '@mui/icons-material/Label';
import Link from '@mui/icons-material/Link';
import Mic from '@mui/icons-material/Mic';
import Psychology from '@mui/icons-material/Psychology';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Science from '@mui/icons-material/Science';
import Search from '@mui/icons-material/Search';
import SentimentSatisfiedAlt from '@mui/icons-material/SentimentSatisfiedAlt';
import Source from '@mui/icons-material/Source';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { LocalAISettings, type LocalAISettingsJson } from '../../../shared/models/local-ai-settings';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { Page } from '../../widgets/page';

/**
 * Every key of the stored record except the master switch, so a row that names `enabled` or a
 * misspelt field does not compile. The check goes one way only: a key added to the record gets no
 * row until one is written into GROUPS.
 */
type Feature = Exclude<keyof LocalAISettingsJson, 'enabled'>;

/**
 * Title and description are functions because the table is built once, when the module loads, and
 * the texts are known only at render. Each render calls them with the current localizations.
 */
interface Row {
  /**
   * Does four jobs: it picks the value out of the record, names the one field a flip changes, and
   * serves as the row's React key and as its switch's test id.
   */
  field: Feature;
  title: (l10n: AppLocalizations) => string;
  description: (l10n: AppLocalizations) => string;
  icon: ReactNode;
}

interface Group {
  title: (l10n: AppLocalizations) => string;
  /**
   * Must be a colour that `alpha` can parse, such as a hex value, because the square's background
   * is computed from it. A palette path like 'primary.main' would throw there.
   */
  color: string;
  icon: ReactNode;
  /**
   * Must not be empty: the page takes the first row's field as the React key of the whole group.
   */
  rows: Row[];
}

/**
 * The order here is the order on screen, for groups and for rows. A field may appear only once,
 * since two rows with the same field would be two switches over one value, and within a group
 * their React keys would clash.
 */
const GROUPS: Group[] = [
  {
    title: (l) => l.localAIInputEnhancement,
    color: '#2196F3',
    icon: <Input fontSize="small" />,
    rows: [
      {
        field: 'speechToTextEnabled',
        title: (l) => l.localAISpeechToText,
        description: (l) => l.localAISpeechToTextDesc,
        icon: <Mic fontSize="small" />,
      },
      {
        field: 'ocrEnabled',
        title: (l) => l.ocrRecognition,
        description: (l) => l.ocrRecognitionDesc,
        icon: <DocumentScanner fontSize="small" />,
      },
      {
        field: 'aiCorrectionEnabled',
        title: (l) => l.aiCorrection,
        description: (l) => l.aiCorrectionDesc,
        icon: <AutoFixHigh fontSize="small" />,
      },
      {
        field: 'sourceRecognitionEnabled',
        title: (l) => l.localAISourceRecognition,
        description: (l) => l.localAISourceRecognitionDesc,
        icon: <Source fontSize="small" />,
      },
    ],
  },
  {
    title: (l) => l.localAISearchDiscovery,
    color: '#9C27B0',
    icon: <Explore fontSize="small" />,
    rows: [
      {
        field: 'aiSearchEnabled',
        title: (l) => l.aiSearch,
        description: (l) => l.aiSearchDesc,
        icon: <Search fontSize="small" />,
      },
      {
        field: 'relatedNotesEnabled',
        title: (l) => l.localAIRelatedNotes,
        description: (l) => l.localAIRelatedNotesDesc,
        icon: <Link fontSize="small" />,
      },
    ],
  },
  {
    title: (l) => l.localAIContentAnalysis,
    color: '#FF9800',
    icon: <Analytics fontSize="small" />,
    rows: [
      {
        field: 'smartTagsEnabled',
        title: (l) => l.smartTags,
        description: (l) => l.smartTagsDesc,
        icon: <Label fontSize="small" />,
      },
      {
        field: 'noteClassificationEnabled',
        title: (l) => l.localAINoteClassification,
        description: (l) => l.localAINoteClassificationDesc,
        icon: <Category fontSize="small" />,
      },
      {
        field: 'emotionDetectionEnabled',
        title: (l) => l.localAIEmotionDetection,
        description: (l) => l.localAIEmotionDetectionDesc,
        icon: <SentimentSatisfiedAlt fontSize="small" />,
      },
    ],
  },
];

/**
 * The icon takes its colour from this box by inheritance, so the caller sets `color` here and not
 * on the icon. `flexShrink: 0` keeps the square 32 pixels wide when a long text beside it presses
 * for room.
 */
function IconSquare({ children, color, background }: { children: ReactNode; color: string; background: string }) {
  return (
    <Box
      sx={{
        width: 32,
        height: 32,
        borderRadius: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        color,
        backgroundColor: background,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Data runs in a circle: the store's state becomes `record`, the switches draw `record`, a flip
 * sends a changed copy to the settings service, and the switch moves once the store hands back new
 * state. There is no optimistic local value, so a failed call needs no rollback.
 */
export function LocalAISettingsPage() {
  const l10n = useL10n();
  const theme = useTheme();
  // The state may still be undefined on the first renders, which is why everything below has to
  // cope with a missing record.
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  // Turns the plain state into the model class, whose `copyWith` and `toJson` the flip relies on.
  // It is rebuilt at each render and is null while there is no state.
  const record = settings.state ? LocalAISettings.fromJson({ ...settings.state.localAISettings }) : null;

  // Sends the whole record and not just the difference: `flip({ ocrEnabled: true })` passes on the
  // other fields as they stood in the render that drew the switch.
  const flip = (changes: Partial<LocalAISettingsJson>) => {
    // Without a record there is nothing to copy from, and sending defaults in its place could
    // overwrite what is stored.
    if (!record) return;
    // A lost connection shows its own banner; the switch keeps showing the stored value.
    settings.call.updateLocalAISettings(record.copyWith(changes).toJson()).catch(() => {});
  };

  // Read as concrete colours from the theme because `alpha` computes with them; the `sx` palette
  // names would not do.
  const primary = theme.palette.primary.main;
  const muted = theme.palette.text.secondary;
  // A missing record reads as off, so the groups stay hidden; the master switch is then disabled
  // too, which tells this apart from a stored false.
  const enabled = record?.enabled ?? false;

  // The feature groups are drawn only while the master switch is on. Turning it off names only
  // `enabled` in the change, so the single features are hidden and not switched off by this page.
  // The test ids are spread in through a cast to `object` because the typed input props do not
  // accept a `data-` key written out directly.
  return (
    <Page
      title={
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
          <Typography variant="h6" component="span" noWrap sx={{ minWidth: 0 }}>
            {l10n.localAiFeatures}
          </Typography>
          <Chip
            size="small"
            color="secondary"
            variant="outlined"
            icon={<Science fontSize="small" />}
            label={l10n.localAiFeaturesPreview}
          />
        </Stack>
      }
    >
      <Box data-testid="local-ai-settings-page">
        <Card variant="outlined" sx={{ mb: 2, p: 2, backgroundColor: alpha(primary, 0.06) }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <InfoOutlined color="primary" />
            <Typography variant="body2">{l10n.localAiPreviewNote}</Typography>
          </Stack>
        </Card>

        <Card variant="outlined" sx={{ mb: 3, backgroundColor: enabled ? alpha(primary, 0.1) : undefined }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2 }}>
            <Box sx={{ display: 'flex', color: enabled ? primary : muted }}>
              {enabled ? <Psychology /> : <PsychologyOutlined />}
            </Box>
            <Box sx={{ flexGrow: 1 }}>
              <Typography sx={{ fontWeight: 500 }}>{l10n.enableLocalAi}</Typography>
              <Typography variant="body2" color="text.secondary">
                {l10n.enableLocalAiDesc}
              </Typography>
            </Box>
            <Switch
              checked={enabled}
              disabled={!record}
              slotProps={{ input: { 'aria-label': l10n.enableLocalAi, ...({ 'data-testid': 'enabled' } as object) } }}
              onChange={(_, value) => flip({ enabled: value })}
            />
          </Stack>
        </Card>

        {record &&
          enabled &&
          GROUPS.map((group) => (
            <Box key={group.rows[0]!.field} sx={{ mb: 3 }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
                <IconSquare color={group.color} background={alpha(group.color, 0.12)}>
                  {group.icon}
                </IconSquare>
                <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold' }}>
                  {group.title(l10n)}
                </Typography>
              </Stack>
              <Card variant="outlined">
                {group.rows.map((row, index) => {
                  // Colours the icon square and sets the switch, so both follow the stored value.
                  // The handler below builds its change from the same field: turning on the OCR
                  // row calls `flip({ ocrEnabled: true })`. A divider precedes each row but the
                  // first, so the group of four rows gets three.
                  const on = record[row.field];
                  return (
                    <Box key={row.field}>
                      {index > 0 && <Divider />}
                      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
                        <IconSquare
                          color={on ? primary : muted}
                          background={on ? alpha(primary, 0.12) : alpha(muted, 0.08)}
                        >
                          {row.icon}
                        </IconSquare>
                        <Box sx={{ flexGrow: 1 }}>
                          <Typography>{row.title(l10n)}</Typography>
                          <Typography variant="body2" color="text.secondary">
                            {row.description(l10n)}
                          </Typography>
                        </Box>
                        <Switch
                          checked={on}
                          slotProps={{
                            input: { 'aria-label': row.title(l10n), ...({ 'data-testid': row.field } as object) },
                          }}
                          onChange={(_, value) => flip({ [row.field]: value })}
                        />
                      </Stack>
                    </Box>
                  );
                })}
              </Card>
            </Box>
          ))}
      </Box>
    </Page>
  );
}
