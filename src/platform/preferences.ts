// The preferences store over AsyncStorage (native storage on Android, localStorage on web).
// Booleans are kept as the texts "true" and "false".
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ObtainPreferences, PreferencesStore } from './types';

export const asyncStoragePreferences: PreferencesStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  async getBool(key) {
    const value = await AsyncStorage.getItem(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  remove: (key) => AsyncStorage.removeItem(key),
};

export const obtainPreferences: ObtainPreferences = async () => asyncStoragePreferences;
