module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites `import { Button } from 'react-native-paper'` to per-file imports.
    env: {
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperMappings.js') }]] },
    },
  };
};
