export { siteRoutes } from "./site_routes";
export { type SiteSubmission, SiteSubmissionStore } from "./site_submissions";
