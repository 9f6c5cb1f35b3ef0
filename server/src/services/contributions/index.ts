export {
  contributionRecord,
  ContributionStatus,
  type ContributionForm,
  type ContributionRecord,
  storedForm,
  type StoredForm,
} from './form.js';
export {
  approveContribution,
  findForReview,
  pageForReview,
  rejectContribution,
  reviewNotice,
  type ReviewEntry,
  type ReviewOutcome,
} from './review.js';
export {
  deleteContributions,
  findOwnContribution,
  pageOwnContributions,
  submitContribution,
  updateContribution,
} from './submit.js';
