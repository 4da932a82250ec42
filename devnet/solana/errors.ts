/**
 * litesvm's transaction errors in the two forms a validator gives them: the JSON value of
 * `err` in statuses and simulations, and the text of its Display (what RPC messages carry).
 */

// Same order as litesvm's TransactionErrorFieldless and InstructionErrorFieldless enums.
const TX_FIELDLESS = [
  'AccountInUse', 'AccountLoadedTwice', 'AccountNotFound', 'ProgramAccountNotFound', 'InsufficientFundsForFee',
  'InvalidAccountForFee', 'AlreadyProcessed', 'BlockhashNotFound', 'CallChainTooDeep', 'MissingSignatureForFee',
  'InvalidAccountIndex', 'SignatureFailure', 'InvalidProgramForExecution', 'SanitizeFailure', 'ClusterMaintenance',
  'AccountBorrowOutstanding', 'WouldExceedMaxBlockCostLimit', 'UnsupportedVersion', 'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit', 'WouldExceedAccountDataBlockLimit', 'TooManyAccountLocks',
  'AddressLookupTableNotFound', 'InvalidAddressLookupTableOwner', 'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex', 'InvalidRentPayingAccount', 'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit', 'MaxLoadedAccountsDataSizeExceeded', 'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit', 'UnbalancedTransaction', 'ProgramCacheHitMaxLimit', 'CommitCancelled',
];

/**
 * The position in this list is the error code: ixJson uses the number from litesvm as an index, so
 * 5 becomes InsufficientFunds. Inserting or sorting names shifts the ones after them, and errors
 * would then be reported under wrong names without anything failing here.
 */
const IX_FIELDLESS = [
  'GenericError', 'InvalidArgument', 'InvalidInstructionData', 'InvalidAccountData', 'AccountDataTooSmall',
  'InsufficientFunds', 'IncorrectProgramId', 'MissingRequiredSignature', 'AccountAlreadyInitialized',
  'UninitializedAccount', 'UnbalancedInstruction', 'ModifiedProgramId', 'ExternalAccountLamportSpend',
  'ExternalAccountDataModified', 'ReadonlyLamportChange', 'ReadonlyDataModified', 'DuplicateAccountIndex',
  'ExecutableModified', 'RentEpochModified', 'NotEnoughAccountKeys', 'AccountDataSizeChanged',
  'AccountNotExecutable', 'AccountBorrowFailed', 'AccountBorrowOutstanding', 'DuplicateAccountOutOfSync',
  'InvalidError', 'ExecutableDataModified', 'ExecutableLamportChange', 'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId', 'CallDepth', 'MissingAccount', 'ReentrancyNotAllowed', 'MaxSeedLengthExceeded',
  'InvalidSeeds', 'InvalidRealloc', 'ComputationalBudgetExceeded', 'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure', 'ProgramFailedToComplete', 'ProgramFailedToCompile', 'Immutable',
  'IncorrectAuthority', 'AccountNotRentExempt', 'InvalidAccountOwner', 'ArithmeticOverflow',
  'UnsupportedSysvar', 'IllegalOwner', 'MaxAccountsDataAllocationsExceeded', 'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded', 'BuiltinProgramsMustConsumeComputeUnits',
];

/**
 * Not every name in TX_FIELDLESS has a text here. For the others txErrorText falls back to
 * spaced(), so TooManyAccountLocks reads "too many account locks".
 */
const TX_TEXT: Record<string, string> = {
  AccountInUse: 'Account in use',
  AccountLoadedTwice: 'Account loaded twice',
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  ProgramAccountNotFound: 'Attempt to load a program that does not exist',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  InvalidAccountForFee: 'This account may not be used to pay transaction fees',
  AlreadyProcessed: 'This transaction has already been processed',
  BlockhashNotFound: 'Blockhash not found',
  MissingSignatureForFee: 'Transaction requires a fee but has no signature present',
  InvalidAccountIndex: 'Transaction contains an invalid account reference',
  SignatureFailure: 'Transaction did not pass signature verification',
  SanitizeFailure: 'Transaction failed to sanitize accounts offsets correctly',
  UnsupportedVersion: 'Transaction version is unsupported',
};

/**
 * The same fallback applies to instruction errors not listed here. Custom codes and BorshIoError
 * carry a value, so txErrorText builds their text itself.
 */
const IX_TEXT: Record<string, string> = {
  GenericError: 'generic instruction error',
  InvalidArgument: 'invalid program argument',
  InvalidInstructionData: 'invalid instruction data',
  InvalidAccountData: 'invalid account data for instruction',
  AccountDataTooSmall: 'account data too small for instruction',
  InsufficientFunds: 'insufficient funds for instruction',
  IncorrectProgramId: 'incorrect program id for instruction',
  MissingRequiredSignature: 'missing required signature for instruction',
  AccountAlreadyInitialized: 'instruction requires an uninitialized account',
  UninitializedAccount: 'instruction requires an initialized account',
  MissingAccount: 'An account required by the instruction is missing',
  InvalidAccountOwner: 'Invalid account owner',
  IllegalOwner: 'Provided owner is not allowed',
};

/**
 * A bare number is a variant without data, an index into a name list. A variant with data is an
 * object told apart by its class name, hence constructor in the type; err is a method and must be
 * called to get the inner error.
 */
type LiteErr = number | { index?: number; accountIndex?: number; err?: () => unknown; constructor: { name: string } };

function spaced(name: string): string {
  // Splits where a lowercase letter meets a capital: CallChainTooDeep becomes "call chain too
  // deep".
  return name.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

function ixJson(inner: unknown): unknown {
  // A code past the end of the list becomes GenericError, so the JSON never holds undefined.
  if (typeof inner === 'number') return IX_FIELDLESS[inner] ?? 'GenericError';
  const o = inner as { code?: number; msg?: string };
  // Tested by type and not by truthiness, so a program's custom code 0 survives as { Custom: 0 }.
  if (typeof o.code === 'number') return { Custom: o.code };
  return { BorshIoError: o.msg ?? '' };
}

/** The `err` value of a status or simulation, as the RPC writes it. */
export function txErrorJson(e: LiteErr): unknown {
  if (typeof e === 'number') return TX_FIELDLESS[e] ?? 'SanitizeFailure';
  // The variant name is the class name without its prefix:
  // TransactionErrorInsufficientFundsForRent gives InsufficientFundsForRent. This relies on class
  // names surviving at run time, so a bundler that renames classes would break it.
  const name = e.constructor.name.replace(/^TransactionError/, '');
  // The value is a pair of instruction index and inner error, for example { InstructionError: [0,
  // { Custom: 1 }] }. txErrorText unpacks it in that order.
  if (name === 'InstructionError' && e.err) return { InstructionError: [e.index ?? 0, ixJson(e.err())] };
  if (name === 'DuplicateInstruction') return { DuplicateInstruction: e.index ?? 0 };
  // The remaining variants are written with an account index, under the snake_case key that
  // txErrorText reads back.
  return { [name]: { account_index: e.accountIndex ?? 0 } };
}

/** The validator's text of an `err` value ("Blockhash not found", "Error processing Instruction 0: ..."). */
export function txErrorText(json: unknown): string {
  if (typeof json === 'string') return TX_TEXT[json] ?? spaced(json);
  // An object form has one key, the variant name, as txErrorJson builds it. Null or an empty
  // object throws here, so callers must pass a real error.
  const [[name, v]] = Object.entries(json as Record<string, unknown>);
  if (name === 'InstructionError') {
    const [index, inner] = v as [number, unknown];
    let text: string;
    // A string is a variant without data. A custom code is printed in hexadecimal, so 6001 reads
    // "custom program error: 0x1771".
    if (typeof inner === 'string') text = IX_TEXT[inner] ?? spaced(inner);
    else if ('Custom' in (inner as object)) text = `custom program error: 0x${(inner as { Custom: number }).Custom.toString(16)}`;
    else text = `Failed to serialize or deserialize account data: ${(inner as { BorshIoError: string }).BorshIoError}`;
    return `Error processing Instruction ${index}: ${text}`;
  }
  if (name === 'InsufficientFundsForRent') {
    return `Transaction results in an account (${(v as { account_index: number }).account_index}) with insufficient funds for rent`;
  }
  if (name === 'DuplicateInstruction') return `Transaction contains a duplicate instruction (${v}) that is not allowed`;
  // The variant name alone makes the text here; an account index in v is dropped.
  return spaced(name);
}
