// The player's build: `npm run dist` compiles the Electron build into dist/ and packages it here
// as an NSIS installer (Windows), a dmg and a zip (macOS) and an AppImage and a deb (Linux), for
// x64 and ARM64. The release feed, the application id and the publisher repeat build settings
// of app/config.ts and self-signing-identity.json (a test holds them equal); this file is
// loaded by electron-builder itself, before any TypeScript is compiled.
//
// Windows signing takes the maker's certificate from the environment, never from this file:
// WIN_CSC_LINK (or CSC_LINK) names the PKCS#12 file and WIN_CSC_KEY_PASSWORD (or
// CSC_KEY_PASSWORD) its password. The signature is SHA-256 with an RFC 3161 timestamp, which the
// launcher demands of every update it installs.

/* global module */

/** The launcher's own release feed (UPDATE_FEED_URL). */
const UPDATE_FEED_URL = 'https://releases.zenthportvelle.com/launcher/';
/** The application id, also Windows' application user-model id (APP_USER_MODEL_ID). */
const APP_ID = 'gg.zenth.portvelle';
/** The publisher of the signing identity; its presence makes the updater check signatures. */
const PUBLISHER_NAME = 'Zenth';
const ICON = 'app/assets/zenth-portvelle.png';
const BOTH_ARCHES = ['x64', 'arm64'];

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: APP_ID,
  productName: 'Zenth Portvelle',
  copyright: 'Copyright © Zenth',
  directories: { output: 'release', buildResources: 'app/assets' },
  // The compiled background (with its data folders, the icons and the performance bundle
  // catalogues, copied beside the modules that read them) and the built pages.
  files: ['package.json', 'dist/app/**/*', 'dist/pages/**/*', '!**/*.map'],
  extraResources: [{ from: 'self-signing-identity.json', to: 'self-signing-identity.json' }],
  asar: true,
  // What the updater reads from the packaged update configuration (app-update.yml).
  publish: [
    {
      provider: 'generic',
      url: UPDATE_FEED_URL,
      channel: 'latest',
      updaterCacheDirName: 'zenth-portvelle-updater',
      publisherName: [PUBLISHER_NAME],
    },
  ],
  win: {
    target: [{ target: 'nsis', arch: BOTH_ARCHES }],
    icon: ICON,
    signtoolOptions: {
      publisherName: [PUBLISHER_NAME],
      signingHashAlgorithms: ['sha256'],
      rfc3161TimeStampServer: 'http://timestamp.digicert.com',
    },
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    // The player's game files, accounts and worlds stay when the launcher is removed.
    deleteAppDataOnUninstall: false,
    artifactName: '${productName}-Setup-${version}.${ext}',
  },
  mac: {
    target: [
      { target: 'dmg', arch: BOTH_ARCHES },
      // The updater installs macOS updates from the zip.
      { target: 'zip', arch: BOTH_ARCHES },
    ],
    icon: ICON,
    category: 'public.app-category.games',
  },
  linux: {
    target: [
      { target: 'AppImage', arch: BOTH_ARCHES },
      { target: 'deb', arch: BOTH_ARCHES },
    ],
    icon: ICON,
    category: 'Game',
    synopsis: 'Minecraft: Java Edition launcher with the Zenth client mod',
    maintainer: 'Zenth',
    vendor: 'Zenth',
  },
  appImage: { artifactName: '${productName}-${version}-${arch}.${ext}' },
  deb: { packageName: 'zenth-portvelle' },
};
