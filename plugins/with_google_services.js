// Generates google-services.json from the deployment's Firebase values, so those values have one
// source (the build environment) and no file has to be handed around.
//
// Expo's own google-services step and the @react-native-firebase/app plugin both copy
// `android.googleServicesFile` into the native project, and both run before any dangerous mod of
// ours could. So the file is written while the config is evaluated, into the git-ignored .expo/
// folder, and `android.googleServicesFile` points at it.
/* global __dirname */
const fs = require('fs');
const path = require('path');

const GENERATED = path.join('.expo', 'google-services.json');

function googleServicesJson(options, packageName) {
  return {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** @param {{ apiKey: string, appId: string, messagingSenderId: string, projectId: string, storageBucket: string }} options */
function withGoogleServices(config, options) {
  const packageName = config.android && config.android.package;
  if (!packageName) throw new Error('with_google_services: set android.package before this plugin runs.');
  const projectRoot = (config._internal && config._internal.projectRoot) || path.join(__dirname, '..');
  const file = path.join(projectRoot, GENERATED);
  const text = `${JSON.stringify(googleServicesJson(options, packageName), null, 2)}\n`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Unchanged content is not rewritten: Gradle evaluates the config again on every build.
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  return { ...config, android: { ...config.android, googleServicesFile: `./${GENERATED.split(path.sep).join('/')}` } };
}

module.exports = withGoogleServices;
module.exports.googleServicesJson = googleServicesJson;
