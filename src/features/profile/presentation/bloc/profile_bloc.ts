/*
 * Turns load and save requests into states of the own profile. Either one ends in `ProfileLoaded`
 * with the answered profile or in `ProfileError` with a readable text.
 */
import { Bloc } from '../../../../core/state/index.ts';
import { describeError } from '../../../../core/errors/describe_error.ts';
import type { GetProfile, UpdateProfile } from '../../domain/profile_repository.ts';
import {
  LoadProfile,
  ProfileError,
  ProfileInitial,
  ProfileLoaded,
  ProfileLoading,
  ProfileUpdating,
  UpdateProfileEvent,
  type ProfileEvent,
  type ProfileState,
} from './profile_state.ts';

/** The own profile: loading it and saving changes. Events run as they arrive. */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor(getProfile: GetProfile, updateProfile: UpdateProfile) {
    super(new ProfileInitial());
    this.on(LoadProfile, async (_e, emit) => {
      emit(new ProfileLoading());
      try {
        emit(new ProfileLoaded(await getProfile.call()));
      } catch (error) {
        emit(new ProfileError(describeError(error)));
      }
    });
    this.on(UpdateProfileEvent, async (e, emit) => {
      // Only a loaded state has a profile to carry along while saving; from another state the save
      // runs without this step.
      if (this.state instanceof ProfileLoaded) emit(new ProfileUpdating(this.state.profile));
      try {
        emit(
          new ProfileLoaded(await updateProfile.call({ fullName: e.fullName, bio: e.bio, avatar: e.avatar })),
        );
      } catch (error) {
        // The error state holds just the text, so after a failed save the profile is no longer in
        // the state.
        emit(new ProfileError(describeError(error)));
      }
    });
  }
}
