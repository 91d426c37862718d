/*
 * Maps sign-in events to states by combining the Firebase calls, the key pair and the account
 * repository. Both phone-number events go through one verification routine, told apart by a
 * purpose. Its callbacks emit the verification id, which a later code event brings back together
 * with the typed code. The platform can also complete a verification without a typed code, and
 * that path ends in the same final states. The resend token is kept between verifications, so a
 * resend has to use the same instance as the first send.
 */
import { Bloc, type Emitter } from '../../../../core/state/index.ts';
import { describeError } from '../../../../core/errors/describe_error.ts';
import type { KeyService } from '../../../../core/services/key_service.ts';
import type { AuthRepository, SignInResult } from '../../domain/auth_repository.ts';
import {
  GoogleSignInCancelledException,
  type FirebaseAuthDatasource,
} from '../../data/firebase_auth_datasource.ts';
import type { PhoneAuthCredential } from '../../data/identity/identity_auth.ts';
import {
  AddPhoneEvent,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthSuccess,
  CheckUsernameEvent,
  GoogleSignInEvent,
  LogoutEvent,
  PhoneAddCodeSent,
  PhoneAdded,
  PhoneCodeSent,
  PhoneVerificationEvent,
  SetUsernameEvent,
  UsernameCheckResult,
  UsernameRequired,
  UsernameSet,
  VerifyAddPhoneOtpEvent,
  VerifyPhoneOtpEvent,
  type AuthEvent,
  type AuthState,
} from './auth_state.ts';

/**
 * Decides two things in a verification: which state announces the sent code, and whether an
 * automatic completion signs in or links the number to the account.
 */
type Purpose = 'signIn' | 'addPhone';

/** The state holder of every sign-in step; each screen takes its own instance. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  /** The resend token of the last verification this instance started. */
  private resendToken: number | undefined;

  constructor(
    private readonly repository: AuthRepository,
    private readonly keys: KeyService,
    private readonly firebase: FirebaseAuthDatasource,
  ) {
    super(new AuthInitial());
    this.on(PhoneVerificationEvent, (e, emit) => this.verify(e.phoneNumber, 'signIn', emit));
    this.on(AddPhoneEvent, (e, emit) => this.verify(e.phoneNumber, 'addPhone', emit));
    this.on(VerifyPhoneOtpEvent, async (e, emit) => {
      emit(new AuthLoading());
      try {
        // The code is exchanged first, so a rejected one throws before a new key pair is generated
        // and saved.
        const idToken = await this.firebase.signInWithPhoneOtp(e.verificationId, e.code);
        emit(
          this.signedIn(
            await this.repository.signInWithPhone(idToken, await this.keys.generateAndSaveKeyPair()),
          ),
        );
      } catch (error) {
        emit(new AuthError(describeError(error)));
      }
    });
    this.on(VerifyAddPhoneOtpEvent, async (e, emit) => {
      emit(new AuthLoading());
      try {
        // The inner await runs first: the repository is called only with the result of a
        // successful link.
        await this.repository.addPhoneToAccount(
          await this.firebase.linkPhoneNumber(e.verificationId, e.code),
        );
        emit(new PhoneAdded());
      } catch (error) {
        emit(new AuthError(describeError(error)));
      }
    });
    this.on(GoogleSignInEvent, async (_e, emit) => {
      emit(new AuthLoading());
      try {
        // The key pair is ready before the account chooser appears.
        const publicKey = await this.keys.generateAndSaveKeyPair();
        emit(this.signedIn(await this.repository.signInWithGoogle(publicKey)));
      } catch (error) {
        // Closing the account chooser is no error, so the state returns to the start without a
        // message. The key pair saved before it stays in place.
        emit(
          error instanceof GoogleSignInCancelledException
            ? new AuthInitial()
            : new AuthError(describeError(error)),
        );
      }
    });
    this.on(SetUsernameEvent, async (e, emit) => {
      emit(new AuthLoading());
      try {
        await this.repository.setUsername(e.username);
        emit(new UsernameSet());
      } catch (error) {
        emit(new AuthError(describeError(error)));
      }
    });
    // No loading state here, so controls stay usable while the person types. The result carries
    // the name it was asked for, which lets a screen drop answers to older text.
    this.on(CheckUsernameEvent, async (e, emit) => {
      try {
        emit(new UsernameCheckResult(e.username, await this.repository.checkUsername(e.username)));
      } catch {
        // No answer: the screen keeps waiting for one for its current text.
      }
    });
    this.on(LogoutEvent, async (_e, emit) => {
      await this.repository.logout();
      emit(new AuthInitial());
    });
  }

  /**
   * A missing username takes precedence: with `needsUsername` and `isNewUser` both true the state
   * is UsernameRequired, and the new-user flag is not passed on.
   */
  private signedIn(result: SignInResult): AuthState {
    return result.needsUsername
      ? new UsernameRequired(result.user)
      : new AuthSuccess(result.user, result.isNewUser);
  }

  /**
   * Starts a verification and waits for its first callback. Later callbacks (an automatic
   * completion after the code was sent, a late failure) still emit while the instance is open.
   */
  private async verify(phoneNumber: string, purpose: Purpose, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    let codeSent = false;
    // The promise executor runs at once, so `fire` is set before a callback can need it. Calling
    // it again later has no effect.
    let fire!: () => void;
    const signal = new Promise<void>((resolve) => (fire = resolve));
    try {
      await this.firebase.verifyPhoneNumber(
        phoneNumber,
        this.resendToken,
        (verificationId, resendToken) => {
          // Kept for the next verification; the first one passes undefined.
          this.resendToken = resendToken;
          codeSent = true;
          // The callbacks use the instance's own `emit`, because they may run after this handler
          // has finished.
          this.emit(
            purpose === 'signIn'
              ? new PhoneCodeSent(verificationId, phoneNumber)
              : new PhoneAddCodeSent(verificationId, phoneNumber),
          );
          fire();
        },
        (message) => {
          this.emit(new AuthError(message));
          fire();
        },
        (credential) => {
          // `codeSent` goes in as a function, so a code sent while the completion is running still
          // counts. `finally` ends the wait on success and on failure.
          void this.completeAutomatically(credential, purpose, () => codeSent).finally(fire);
        },
      );
    } catch (error) {
      // Returning here skips the wait below, which might never end if no callback came.
      emit(new AuthError(describeError(error)));
      return;
    }
    await signal;
  }

  /**
   * An automatic completion. Its failure stays silent when a code was sent (the person can still
   * type it); without one the screen would stay loading for good, so the failure is shown.
   */
  private async completeAutomatically(
    credential: PhoneAuthCredential,
    purpose: Purpose,
    codeWasSent: () => boolean,
  ): Promise<void> {
    const verificationId = credential.verificationId ?? '';
    const code = credential.smsCode ?? '';
    try {
      if (purpose === 'signIn') {
        const idToken = await this.firebase.signInWithPhoneOtp(verificationId, code);
        const publicKey = await this.keys.generateAndSaveKeyPair();
        this.emit(this.signedIn(await this.repository.signInWithPhone(idToken, publicKey)));
      } else {
        await this.repository.addPhoneToAccount(await this.firebase.linkPhoneNumber(verificationId, code));
        this.emit(new PhoneAdded());
      }
    } catch (error) {
      // The state check keeps a late failure from replacing a state that has already moved on from
      // loading.
      if (!codeWasSent() && this.state instanceof AuthLoading) this.emit(new AuthError(describeError(error)));
    }
  }
}
