/** What a job says of its user: their mobile number, or, for a job made before the profile was known, its sign-in. */
export interface JobOwnerTag {
  /** The mobile number of the user who took the examination; '' when the profile was not known yet. */
  user: string;
  /** A digest of the token of the sign-in the examination was taken in, for a job without a user. */
  signInDigest?: string;
}

/** The signed-in user as the jobs are matched against: the profile's mobile number ('' unknown) and the sign-in's digest. */
export interface JobOwner {
  mobile: string;
  digest: string;
}

/** A job is its own user's; one made before the profile was known, only the sign-in's it was made in. */
export function jobBelongsTo(job: JobOwnerTag, who: JobOwner | undefined): boolean {
  if (!who) return false;
  if (job.user !== '') return job.user === who.mobile;
  return job.signInDigest !== undefined && job.signInDigest === who.digest;
}
