// The app's configuration as a build would turn it into the Android manifest: nothing of the
// library, the transfer receipts or the stored credentials may go to the device's cloud backup.
import { getConfig } from 'expo/config';
import { AndroidConfig, withStaticPlugin, type ExportedConfig } from 'expo/config-plugins';

const ROOT = `${__dirname}/..`;

// The smallest manifest the Android steps accept: the application and its launcher activity.
function bareManifest(): AndroidConfig.Manifest.AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [
            {
              $: { 'android:name': '.MainActivity', 'android:launchMode': 'singleTask' },
              'intent-filter': [
                {
                  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
                  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
                },
              ],
            },
          ],
        },
      ],
    },
  };
}

// Runs the manifest steps of the configured plugins, and the backup step a build adds of its own.
async function builtApplication(): Promise<Record<string, string | undefined>> {
  const { exp, rootConfig } = getConfig(ROOT, {
    skipSDKVersionRequirement: true,
    skipPlugins: true,
  });
  const configured = (rootConfig.expo?.plugins ?? []).reduce(
    // An entry of the app config is a name, or a name with its options.
    (config, plugin) =>
      withStaticPlugin(config, { plugin: plugin as string | [string, unknown], projectRoot: ROOT }),
    exp,
  );
  const config = AndroidConfig.AllowBackup.withAllowBackup(configured) as ExportedConfig;
  const manifestStep = config.mods?.android?.manifest;
  if (manifestStep === undefined) throw new Error('No plugin edits the Android manifest.');
  const built = await manifestStep({
    ...config,
    modResults: bareManifest(),
    modRequest: {
      projectRoot: ROOT,
      platformProjectRoot: `${ROOT}/android`,
      modName: 'manifest',
      platform: 'android',
      introspect: true,
    },
  } as never);
  const manifest = (built as { modResults: AndroidConfig.Manifest.AndroidManifest }).modResults;
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
}

describe('the app config', () => {
  it('turns Android backup off and keeps the secure store out of any backup', async () => {
    const application = await builtApplication();
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
  });
});
