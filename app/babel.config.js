module.exports = (api) => {
  const underJest = process.env.NODE_ENV === 'test';
  api.cache.using(() => underJest);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Imports each Paper component from its own module, so that start-up evaluates only the ones in use.
      'react-native-paper/babel',
      // Metro splits `import()` into chunks itself; Jest runs CommonJS, where it becomes a require.
      ...(underJest ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
