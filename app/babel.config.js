module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports each Paper component from its own module, so that start-up evaluates only the ones in use.
    plugins: ['react-native-paper/babel'],
  };
};
