/**
 * Types the module that copies the questionnaire library's files into a build's vendors folder.
 */
export declare const SURVEY_VENDOR_SOURCES: Readonly<Record<string, string>>;
export declare function copySurveyVendors(outDir: string): Promise<void>;
export declare function surveyVendorsPlugin(outDir: string): { name: string; closeBundle(): Promise<void> };
