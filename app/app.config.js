// Cleartext HTTP is only for development builds talking to a service on the local network;
// release builds keep Android's default refusal.
module.exports = ({ config }) => {
  const development = process.env.VEZORA_BUILD_PROFILE === 'development';
  return {
    ...config,
    plugins: [
      ...(config.plugins ?? []),
      ['expo-build-properties', { android: { usesCleartextTraffic: development } }],
    ],
  };
};
