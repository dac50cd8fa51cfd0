# Puts the application's command-line folder on the user's PATH.
# Prints "updated" when it added the folder, "already-present" when it was there.
param(
  [Parameter(Mandatory = $true)][ValidateSet('add')][string]$Action,
  [Parameter(Mandatory = $true)][string]$CliDir
)
$ErrorActionPreference = 'Stop'

$target = [System.IO.Path]::GetFullPath($CliDir).TrimEnd('\')
$current = [Environment]::GetEnvironmentVariable('Path', 'User')
$parts = @()
if ($current) { $parts = $current -split ';' | Where-Object { $_ -ne '' } }

foreach ($part in $parts) {
  $expanded = [Environment]::ExpandEnvironmentVariables($part).TrimEnd('\')
  if ($expanded -ieq $target) {
    Write-Output 'already-present'
    exit 0
  }
}

$updated = (@($parts) + $target) -join ';'
[Environment]::SetEnvironmentVariable('Path', $updated, 'User')
Write-Output 'updated'
exit 0
