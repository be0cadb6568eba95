// "ChatGPT": the connection's status, signing in with the user's own account, and signing out.
import { Text } from 'react-native';

import { PlatformAction } from '@/ui/buttons';
import { font, useReaderTheme } from '@/ui/theme';

import type { ChatGPTAccount } from './account-state';
import { CHECKING_CONNECTION_MESSAGE, CONNECTED_MESSAGE } from './connection-status';

export interface AccountPageProps {
  account: ChatGPTAccount;
  run: (action: () => Promise<void>) => void;
}

/** The ChatGPT page of the settings screen. */
export function AccountPage({ account, run }: AccountPageProps) {
  const theme = useReaderTheme();
  const { connected, statusMessage } = account;
  // The test is on the message text, so every status other than these two counts as retryable, the
  // not-connected one included; the button below therefore also asks for `connected`. A refresh
  // sets the checking message first, which hides the retry button until the new answer arrives.
  const retryable =
    statusMessage !== CONNECTED_MESSAGE && statusMessage !== CHECKING_CONNECTION_MESSAGE;
  // Sign-in and sign-out exclude each other through `connected`. Both receive `run` to carry out
  // their action, while a retry calls `refresh` directly.
  return (
    <>
      {connected ? null : (
        <PlatformAction
          primary
          label="Continue with ChatGPT"
          onPress={() => account.connect(run)}
        />
      )}
      <Text accessibilityLiveRegion="polite" style={[font.body, { color: theme.muted }]}>
        {statusMessage}
      </Text>
      {connected && retryable ? (
        <PlatformAction secondary label="Retry connection" onPress={() => void account.refresh()} />
      ) : null}
      {connected ? (
        <PlatformAction
          secondary
          destructive
          label="Sign out"
          onPress={() => account.confirmSignOut(run)}
        />
      ) : null}
    </>
  );
}
