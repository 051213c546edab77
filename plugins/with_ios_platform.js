// Store builds keep App Transport Security without exceptions. Expo's template allows
// plain HTTP to local-network addresses so that a development build can load its bundle
// from the Metro server; only development builds keep that.
const { withInfoPlist } = require('@expo/config-plugins');

function isDevelopmentBuild() {
  const profile = process.env.EAS_BUILD_PROFILE;
  return profile === undefined || profile === 'development';
}

module.exports = function withIosPlatform(config) {
  return withInfoPlist(config, (modConfig) => {
    const ats = modConfig.modResults.NSAppTransportSecurity;
    if (ats && !isDevelopmentBuild()) {
      delete ats.NSAllowsLocalNetworking;
      ats.NSAllowsArbitraryLoads = false;
    }
    return modConfig;
  });
};
module.exports.isDevelopmentBuild = isDevelopmentBuild;
