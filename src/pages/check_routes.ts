// The routes of the connection check and the problem report, apart from
// their screens: the error page links to the check without loading its code.

/** The route of the connection check. */
export const kConnectionCheckRoute = '/connectionCheck';
/** The route of the problem report, which the connection check opens. */
export const kProblemReportRoute = '/problemReport';
