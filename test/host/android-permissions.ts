// A phone for the runtime-permission calls: the test host runs as iOS with no permission module,
// so a test that needs Android takes this over. It sets the API level, answers `check` from what
// was granted, and holds each system prompt open until the test answers it as the user would.
// The app's foreground state is the host's AppState (`moveAppTo`).
import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

type Answer = (status: PermissionStatus) => void;

export interface AndroidPermissionHost {
  /** The permissions asked for by a prompt, one entry per prompt shown. */
  prompts: string[];
  /** Grants or revokes a permission, as the system settings would. */
  setGranted(permission: string, granted: boolean): void;
  /** Answers every open prompt as the user would; a grant is remembered. */
  answer(status: PermissionStatus): void;
  /** Makes the next `check` fail. */
  failCheck(error: Error): void;
  /** Puts back the platform the host had. */
  restore(): void;
}

/** Plays an Android phone of the given API level. */
export function androidPermissionHost(apiLevel: number): AndroidPermissionHost {
  const granted = new Set<string>();
  const open: { permission: string; resolve: Answer }[] = [];
  let checkFailure: Error | undefined;
  const saved = {
    os: Object.getOwnPropertyDescriptor(Platform, 'OS'),
    version: Object.getOwnPropertyDescriptor(Platform, 'Version'),
  };
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(Platform, 'Version', { value: apiLevel, configurable: true });
  const check = jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async (permission) => {
    const failure = checkFailure;
    checkFailure = undefined;
    if (failure !== undefined) throw failure;
    return granted.has(permission);
  });
  const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(
    (permission) =>
      new Promise<PermissionStatus>((resolve) => {
        host.prompts.push(permission);
        open.push({ permission, resolve });
      }),
  );
  const host: AndroidPermissionHost = {
    prompts: [],
    setGranted(permission, value) {
      if (value) granted.add(permission);
      else granted.delete(permission);
    },
    answer(status) {
      for (const prompt of open.splice(0)) {
        if (status === PermissionsAndroid.RESULTS.GRANTED) granted.add(prompt.permission);
        prompt.resolve(status);
      }
    },
    failCheck(error) {
      checkFailure = error;
    },
    restore() {
      check.mockRestore();
      request.mockRestore();
      for (const [target, key, descriptor] of [
        [Platform, 'OS', saved.os],
        [Platform, 'Version', saved.version],
      ] as const) {
        if (descriptor !== undefined) Object.defineProperty(target, key, descriptor);
      }
    },
  };
  return host;
}
