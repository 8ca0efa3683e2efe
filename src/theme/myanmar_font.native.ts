import type { TextStyle } from 'react-native';

// Android ships a Myanmar font; Myanmar texts use the system default.
export const myanmarText: TextStyle = {};

export function loadMyanmarFont(): void {}
