const { withAndroidManifest } = require('expo/config-plugins');

/**
 * The app speaks only TLS (pinned to the school, or to the cloud relay), so the release manifest
 * forbids cleartext outright instead of relying on the platform default. Debug builds keep the
 * template's own exception for the Metro dev server.
 */
module.exports = function withNoCleartext(config) {
  return withAndroidManifest(config, (modified) => {
    const application = modified.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('The Android manifest has no application element');
    application.$['android:usesCleartextTraffic'] = 'false';
    return modified;
  });
};
