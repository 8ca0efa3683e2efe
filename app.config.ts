// app.json is the static base. Push needs the deployment's Firebase options, which come
// from a google-services.json named by GOOGLE_SERVICES_FILE at build time (never committed).
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  const googleServicesFile = process.env.GOOGLE_SERVICES_FILE;
  if (googleServicesFile === undefined || googleServicesFile === '') return base;
  return {
    ...base,
    android: { ...base.android, googleServicesFile },
    plugins: [
      ...(base.plugins ?? []),
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
    ],
  };
};
