// The marketing SDK's Android build pulls in its geofencing module (fine, coarse and background
// location, boot-completed permissions) and its in-app forms module unless Gradle properties say
// otherwise. The app uses neither; without them the SDK's calls into them only log and do nothing.
const { withGradleProperties } = require('expo/config-plugins');

const PROPERTIES = require('./android_allowlist.json').gradleProperties;

function setProperties(items) {
  const others = items.filter((i) => !(i.type === 'property' && i.key in PROPERTIES));
  return [...others, ...Object.entries(PROPERTIES).map(([key, value]) => ({ type: 'property', key, value }))];
}

function withKlaviyoModulesOff(config) {
  return withGradleProperties(config, (c) => {
    c.modResults = setProperties(c.modResults);
    return c;
  });
}

module.exports = withKlaviyoModulesOff;
module.exports.setProperties = setProperties;
module.exports.PROPERTIES = PROPERTIES;
