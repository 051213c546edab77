// Metro: Expo's defaults; a few modules inside libraries are replaced or left out.
const { getDefaultConfig } = require('expo/metro-config');

const { resolveRequest } = require('./tools/metro/replaced_modules');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = resolveRequest;

module.exports = config;
