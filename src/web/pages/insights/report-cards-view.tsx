// The periodic report's featured cards tab: the grid of cards made so far, the tile for more and
// the empty states. Presses go to the cards controller.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import Refresh from '@mui/icons-material/Refresh';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useL10n } from '../../l10n/l10n-context';
import { GeneratedCardWidget } from '../cards/card-widgets';
import type { PeriodicReportState } from './periodic-report-controller';
import { Appear, ReportSpinner } from './periodic-report-overview';
import type { ReportCardsController, ReportCardsState } from './report-cards-controller';

/**
 * The view keeps no state of its own. `report` decides whether there is anything to show for the
 * period, `state` carries the cards and their progress flags, and a press changes the grid only
 * once new props arrive.
 */
export interface ReportCardsViewProps {
  report: PeriodicReportState;
  /**
   * `selectedCardIndex` is a zero-based position in `featuredCards`, or null for no selection. Of
   * `remaining` only the length is used here.
   */
  state: ReportCardsState;
  controller: ReportCardsController;
  /**
   * Ready to print. Only the message for a period without notes uses it.
   */
  periodName: string;
  /** Card making is switched off in the settings: the empty state points there. */
  cardsOff: boolean;
}

/**
 * The result is picked by early returns in a fixed order: spinner, no notes, then the tab itself
 * with either the empty box or the grid. With 3 featured cards and 2 remaining, the two-column
 * grid holds 3 cards and the tile, so two full rows, and the tile's caption counts 2.
 */
export function ReportCardsView({ report, state, controller, periodName, cardsOff }: ReportCardsViewProps) {
  // Both hooks run ahead of the early returns, because React needs the same hooks in the same
  // order on every render.
  const l10n = useL10n();
  // Needed for the selected card's border: the colour sits inside a `2px solid …` string, where a
  // palette name would not be resolved. The other cards get a transparent border of the same
  // width, so selecting one does not shift its content.
  const theme = useTheme();
  const { data, isLoading, loadKey } = report;
  // The two flags drive different places: `isGeneratingCards` swaps the header button for a
  // spinner, `isLoadingMoreCards` changes the tile. The tile also stays while `isLoadingMoreCards`
  // is set with `remaining` empty, so progress on the last batch remains visible.
  const { featuredCards, remaining, isGeneratingCards, isLoadingMoreCards, selectedCardIndex } = state;
  // Must come before `data.noteCount` is read. Data kept from an earlier load is hidden too while
  // `isLoading` is set, and a report that is neither loading nor filled still shows the spinner.
  if (isLoading || !data) return <ReportSpinner />;
  // Tested before the cards, so a period with zero notes shows this message and no generate
  // button, even if `state` still holds cards.
  if (data.noteCount === 0) {
    // `loadKey` is part of the key, so a new load mounts `Appear` afresh instead of reusing the
    // one already on screen.
    return (
      <Appear key={`cards_empty_${loadKey}`} animate={report.animate.cards} delayMs={600}>
        <Box data-testid="cards-no-notes" sx={{ textAlign: 'center', py: 6 }}>
          <NoteAltOutlined sx={{ fontSize: 48, color: 'text.disabled' }} />
          <Typography>{l10n.noNotesInPeriodForPeriod(periodName)}</Typography>
        </Box>
      </Appear>
    );
  }
  // Shared by the header's generate and regenerate buttons and the button in the empty box, so a
  // first run and a repeat reach the same controller method. The wrapper keeps the click event
  // from being passed on as an argument.
  const generate = () => void controller.generate();
  // The selection is compared with null, not tested for truth, because index 0 is a valid choice;
  // the chip adds one, so index 0 reads as card 1. Card keys join the id and the index, which
  // keeps them distinct when an id occurs twice.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <AutoAwesome color="primary" />
        <Typography variant="subtitle1">{l10n.featuredCards}</Typography>
        {featuredCards.length > 0 && <Typography variant="caption">{l10n.totalCards(featuredCards.length)}</Typography>}
        {selectedCardIndex !== null && (
          <Chip size="small" color="primary" label={l10n.cardSelected(selectedCardIndex + 1)} />
        )}
        <Box sx={{ flex: 1 }} />
        {isGeneratingCards ? (
          <CircularProgress size={20} />
        ) : featuredCards.length === 0 ? (
          <Button size="small" startIcon={<AutoAwesome />} onClick={generate}>
            {l10n.generateCards}
          </Button>
        ) : (
          <Button data-testid="regenerate-cards" size="small" startIcon={<Refresh />} onClick={generate}>
            {l10n.regenerate}
          </Button>
        )}
      </Box>
      {featuredCards.length === 0 ? (
        <Box
          data-testid="cards-empty"
          sx={{ textAlign: 'center', py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          <Box
            sx={{
              width: 64,
              height: 64,
              borderRadius: '50%',
              bgcolor: 'action.hover',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {cardsOff ? <SettingsOutlined data-testid="cards-settings-icon" /> : <AutoAwesomeOutlined />}
          </Box>
          <Typography variant="subtitle1">{l10n.noFeaturedCards}</Typography>
          <Typography variant="body2" color="text.secondary">
            {l10n.featuredCardGenerationTip}
          </Typography>
          <Button data-testid="generate-cards" variant="contained" startIcon={<AutoAwesome />} onClick={generate}>
            {l10n.generateCards}
          </Button>
        </Box>
      ) : (
        <Box data-testid="featured-cards-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
          {featuredCards.map((card, index) => (
            <Box
              key={`card_${card.id}_${index}`}
              data-testid="featured-card"
              data-selected={selectedCardIndex === index ? 'true' : undefined}
              onClick={() => void controller.openCard(card, index)}
              sx={{
                aspectRatio: '0.7',
                borderRadius: 2,
                overflow: 'hidden',
                cursor: 'pointer',
                border:
                  selectedCardIndex === index ? `2px solid ${theme.palette.primary.main}` : '2px solid transparent',
                boxShadow: selectedCardIndex === index ? 6 : 2,
              }}
            >
              <GeneratedCardWidget card={card} showActions={false} actionsEnabled={false} />
            </Box>
          ))}
          {(remaining.length > 0 || isLoadingMoreCards) && (
            <Box
              data-testid="load-more-cards"
              onClick={() => void controller.loadMore()}
              sx={{
                aspectRatio: '0.7',
                borderRadius: 2,
                border: 1,
                borderColor: 'divider',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
                cursor: 'pointer',
              }}
            >
              {isLoadingMoreCards ? (
                <>
                  <CircularProgress size={24} />
                  <Typography variant="caption">{l10n.generatingCards}</Typography>
                </>
              ) : (
                <>
                  <AddCircleOutline color="primary" />
                  <Typography variant="body2">{l10n.loadMoreCards}</Typography>
                  <Typography variant="caption">{l10n.remainingCards(remaining.length)}</Typography>
                </>
              )}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
