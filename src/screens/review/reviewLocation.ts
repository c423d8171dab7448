/** The review page of an examination. */
export const reviewLocation = (examinationId: string) => '/review/' + encodeURIComponent(examinationId);
