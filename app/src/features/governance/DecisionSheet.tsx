/*
 * Shows one group decision in a sheet, with its amount, people, vote count and votes, and offers
 * the actions open to the user. What is shown comes ready from `view`: null fields leave their row
 * out, and three flags decide whether voting, replying and cancelling appear. Each action goes
 * through `closeWhen`, which runs it and closes the sheet if it reports success. The sheet itself
 * keeps just the two texts being typed.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import {
  FilledButton,
  GlyphIcon,
  InlineButton,
  OutlinedButton,
  StatusChip,
  TextField,
  useStillShown,
} from '../../core/components';
import { palette } from '../../core/theme';
import type { DecisionSheetView } from './decisions';
import { MIN_REASON, opt } from './forms';
import { launch } from './run';
import { SheetFrame, sheetStyles } from './Sheet';
import type { GovernanceActions } from './useDecisions';

/** One row: grey label on the left, semi-bold value on the right. */
export function Line({ label, value }: { label: string; value: string }) {
  // Grouped as one accessible element, so a screen reader speaks the label and its value together,
  // as in "Demandé par : …", instead of stopping on each.
  return (
    <View style={styles.line} accessible accessibilityLabel={label + ' : ' + value}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={styles.lineValue}>{value}</Text>
    </View>
  );
}

/**
 * Draws the share of approval as a bar. `fraction` is a share of one, not a percentage: 0.5 fills
 * half of the track.
 */
export function ApprovalBar({ fraction }: { fraction: number }) {
  // Rounded for the accessibility value, while the drawn width keeps the exact share. With 0.625 a
  // screen reader is given 63 and the fill is 62.5% wide.
  const percent = Math.round(fraction * 100);
  return (
    <View
      style={styles.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      testID="decision-bar"
    >
      <View style={[styles.fill, { width: `${fraction * 100}%` }]} testID="decision-bar-fill" />
    </View>
  );
}

export function DecisionSheet({
  view,
  actions,
  onClose,
}: {
  /**
   * Texts such as the amount, the tally and the closing date are displayed as they come, so any
   * change in their wording belongs where the view is built.
   */
  view: DecisionSheetView;
  actions: GovernanceActions;
  onClose: () => void;
}) {
  // Separate from `reply`, because `canVote` and `canReply` are independent and both fields can be
  // on the sheet together. The input limits this one to 200 characters and the reply to 1000.
  const [comment, setComment] = useState('');
  const [reply, setReply] = useState('');
  // Asked after an action has finished, since the sheet may have been dismissed in the meantime.
  const stillShown = useStillShown();

  // Shared path of voting, replying and cancelling. `work` resolves to true when the sheet may
  // close; on false it stays open with the typed text intact, so the user can try again.
  // `actions.toast` is handed to `launch` along with the work.
  const closeWhen = (work: () => Promise<boolean>) =>
    launch(async () => {
      // The order matters: `stillShown` is read after the wait, so it reflects the sheet at that
      // moment. Checked beforehand, it would miss a dismissal during the request and `onClose`
      // would be called for a sheet already gone.
      if ((await work()) && stillShown()) onClose();
    }, actions.toast);

  // Measures the reply without its surrounding blanks, so spaces can't make up the minimum length.
  // A shorter text sends nothing and leaves the sheet and the field as they are.
  const sendReply = () => {
    const text = reply.trim();
    if (text.length < MIN_REASON) return;
    // Sends the trimmed text that was measured, not the raw field.
    closeWhen(() => actions.reply(view, text));
  };

  // Optional texts are compared with null, so an empty string would still render its row. Both
  // vote buttons pass the same comment through `opt` and differ in the choice they send. In the
  // list of votes the icon alone tells approval from refusal, which is why the accessibility label
  // spells it out as "pour" or "contre".
  return (
    <SheetFrame onDismiss={onClose} testID="decision-sheet">
      <View style={styles.head}>
        <Text style={styles.type} accessibilityRole="header">
          {view.typeLabel}
        </Text>
        <StatusChip label={view.status.label} color={view.status.color} />
      </View>
      {view.amount !== null ? <Text style={styles.amount}>{view.amount}</Text> : null}
      <Text style={styles.ink}>{view.reason}</Text>
      <Divider />
      <Line label="Demandé par" value={view.requester} />
      {view.beneficiary !== null ? <Line label="Bénéficiaire" value={view.beneficiary} /> : null}
      {view.subject !== null ? <Line label="Membre concerné" value={view.subject} /> : null}
      <Line label="Clôture du vote" value={view.closes} />
      <Text style={styles.tally}>{view.tally}</Text>
      <ApprovalBar fraction={view.fraction} />
      {view.reinforced ? <Text style={sheetStyles.small}>Quorum renforcé (montant au-delà du seuil).</Text> : null}
      {view.cosigner !== null ? <Text style={sheetStyles.small}>{'Co-signature requise : ' + view.cosigner}</Text> : null}
      {view.reply !== null ? <Text style={styles.italic}>{view.reply}</Text> : null}
      {view.blockedReason !== null ? (
        <View style={styles.blocked}>
          <Text style={styles.blockedText}>{view.blockedReason}</Text>
        </View>
      ) : null}
      {view.votes.length > 0 ? (
        <View style={styles.votes}>
          <Text style={styles.bold}>Votes</Text>
          {view.votes.map((vote, index) => (
            <View key={index} style={styles.vote} accessible accessibilityLabel={vote.member + (vote.approve ? ' : pour' : ' : contre')}>
              <GlyphIcon name={vote.approve ? 'check-circle' : 'close-circle'} size={20} color={vote.approve ? palette.brandGreen : palette.red} />
              <View style={styles.voteTexts}>
                <Text style={styles.ink}>{vote.member}</Text>
                {vote.comment !== null ? <Text style={sheetStyles.small}>{vote.comment}</Text> : null}
              </View>
            </View>
          ))}
        </View>
      ) : null}
      {view.myVote !== null ? <Text style={sheetStyles.grey}>{view.myVote}</Text> : null}
      {view.canVote ? (
        <>
          <TextField
            label="Commentaire (optionnel)"
            value={comment}
            onChangeText={setComment}
            maxLength={200}
            returnKeyType="done"
            testID="decision-comment"
          />
          <View style={styles.pair}>
            <OutlinedButton
              style={[styles.half, styles.redBorder]}
              textColor={palette.red}
              icon="close"
              onPress={() => closeWhen(() => actions.vote(view, 'reject', opt(comment)))}
              accessibilityLabel="Refuser"
              testID="decision-reject"
            >
              Refuser
            </OutlinedButton>
            <FilledButton
              style={styles.half}
              icon="check"
              onPress={() => closeWhen(() => actions.vote(view, 'approve', opt(comment)))}
              accessibilityLabel="Approuver"
              testID="decision-approve"
            >
              Approuver
            </FilledButton>
          </View>
        </>
      ) : null}
      {view.canReply ? (
        <>
          <TextField
            label="Votre réponse au groupe"
            value={reply}
            onChangeText={setReply}
            maxLength={1000}
            multiline
            numberOfLines={3}
            testID="decision-reply-input"
          />
          <FilledButton onPress={sendReply} accessibilityLabel="Envoyer ma réponse" testID="decision-reply-send">
            Envoyer ma réponse
          </FilledButton>
        </>
      ) : null}
      {view.canCancel ? (
        <InlineButton
          color={palette.red}
          onPress={() => closeWhen(() => actions.cancel(view))}
          accessibilityLabel="Annuler la demande"
          testID="decision-cancel"
        >
          Annuler la demande
        </InlineButton>
      ) : null}
    </SheetFrame>
  );
}

/**
 * In `line`, both texts may shrink, so a long label or value wraps instead of pushing the other
 * out of the row. `track` hides its overflow to keep the fill inside the rounded ends. `half`
 * gives the two vote buttons equal widths within `pair`.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  type: { flexShrink: 1, fontSize: 20, fontWeight: '800', color: palette.ink },
  amount: { fontSize: 28, fontWeight: '800', color: palette.ink },
  ink: { color: palette.ink },
  bold: { fontWeight: 'bold', color: palette.ink },
  tally: { fontWeight: 'bold', color: palette.ink },
  italic: { fontStyle: 'italic', color: palette.ink },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12 },
  lineLabel: { color: palette.mutedGrey, flexShrink: 1 },
  lineValue: { fontWeight: '600', color: palette.ink, textAlign: 'right', flexShrink: 1 },
  track: { height: 8, borderRadius: 4, backgroundColor: palette.cardBorder, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: palette.brandGreen },
  blocked: { backgroundColor: '#FFF4E0', borderRadius: 10, padding: 12 },
  blockedText: { color: '#8A5A00' },
  votes: { gap: 8 },
  vote: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 36 },
  voteTexts: { flex: 1 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, alignSelf: 'auto' },
  redBorder: { borderColor: palette.red },
});
