// The preferences store over AsyncStorage (native storage on Android, localStorage on web).
// Booleans are kept as the texts "true" and "false".
import AsyncStorage from '@react-native-async-storage/async-storage';

import { boolToText, textToBool } from './bool_text';
import type { ObtainPreferences, PreferencesStore } from './types';

const asyncStoragePreferences: PreferencesStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  getBool: async (key) => textToBool(await AsyncStorage.getItem(key)),
  setBool: (key, value) => AsyncStorage.setItem(key, boolToText(value)),
  remove: (key) => AsyncStorage.removeItem(key),
};

export const obtainPreferences: ObtainPreferences = async () => asyncStoragePreferences;
