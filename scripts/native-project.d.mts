// Types of what scripts/native-project.mjs exports (the native-projects test reads them).
export declare const androidPermissions: string[];
export declare const usageTexts: Record<string, string>;
export declare const iosLanguages: Record<string, string>;
