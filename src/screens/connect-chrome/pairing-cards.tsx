// The cards of the Connect Chrome screen: the offer of a pairing link, and one card per paired
// computer, either its status or the code the user compares with the one Chrome shows.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatPairingCode, type ChromePairing } from '@/transfer';
import { PlatformAction } from '@/ui/buttons';
import { font, radius, space, useReaderTheme } from '@/ui/theme';

import {
  CANCEL,
  CHECK_CODE_INSTRUCTION,
  CHECK_CODE_TITLE,
  CODES_MATCH,
  CONNECT,
  DISCONNECT_COMPUTER,
  NOT_NOW,
  OFFER_TITLE,
  pairingStatus,
  spokenCode,
} from './connect-chrome-rules';

function Card({ children }: { children: ReactNode }) {
  const theme = useReaderTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      {children}
    </View>
  );
}

function CardTitle({ children }: { children: string }) {
  const theme = useReaderTheme();
  return (
    <Text accessibilityRole="header" style={[font.titleMedium, { color: theme.text }]}>
      {children}
    </Text>
  );
}

function Origin({ origin }: { origin: string }) {
  const theme = useReaderTheme();
  return <Text style={[font.label, { color: theme.muted }]}>{origin}</Text>;
}

export interface OfferCardProps {
  /** The relay the link names, shown before anything is sent to it. */
  origin: string;
  onConnect: () => void;
  onDismiss: () => void;
}

/** The offer of a pairing link: its relay, and whether to connect to it. */
export function OfferCard({ origin, onConnect, onDismiss }: OfferCardProps) {
  return (
    <Card>
      <CardTitle>{OFFER_TITLE}</CardTitle>
      <Origin origin={origin} />
      <View style={styles.actions}>
        <PlatformAction primary label={CONNECT} onPress={onConnect} />
        <PlatformAction label={NOT_NOW} onPress={onDismiss} />
      </View>
    </Card>
  );
}

export interface StatusCardProps {
  pairing: ChromePairing;
  onDisconnect: () => void;
}

/** A computer past its code check, or one whose claim never finished. */
export function PairingStatusCard({ pairing, onDisconnect }: StatusCardProps) {
  return (
    <Card>
      <CardTitle>{pairingStatus(pairing)}</CardTitle>
      <Origin origin={pairing.origin} />
      <View style={styles.actions}>
        <PlatformAction destructive label={DISCONNECT_COMPUTER} onPress={onDisconnect} />
      </View>
    </Card>
  );
}

export interface CodeCardProps {
  pairing: ChromePairing & { code: string };
  busy: boolean;
  onVerify: () => void;
  onCancel: () => void;
}

/** A claimed computer whose code the user has still to compare with the one Chrome shows. */
export function CodeCheckCard({ pairing, busy, onVerify, onCancel }: CodeCardProps) {
  const theme = useReaderTheme();
  return (
    <Card>
      <CardTitle>{CHECK_CODE_TITLE}</CardTitle>
      <Text style={[font.body, { color: theme.text }]}>{CHECK_CODE_INSTRUCTION}</Text>
      <Text
        selectable
        accessibilityLabel={spokenCode(pairing.code)}
        style={[font.display, styles.code, { color: theme.text }]}
      >
        {formatPairingCode(pairing.code)}
      </Text>
      <Origin origin={pairing.origin} />
      <View style={styles.actions}>
        <PlatformAction primary label={CODES_MATCH} disabled={busy} onPress={onVerify} />
        <PlatformAction label={CANCEL} disabled={busy} onPress={onCancel} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: space.sm,
    padding: space.lg,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.sm },
  code: { fontWeight: '700', fontVariant: ['tabular-nums'], textAlign: 'center' },
});
