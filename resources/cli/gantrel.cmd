@echo off
rem Runs the Gantrel runtime's command line with the runtime shipped in this application.
setlocal
set "RES=%~dp0.."
set "ENTRY=%RES%\gantrel\gantrel.mjs"
if not exist "%ENTRY%" set "ENTRY=%RES%\..\node_modules\gantrel\gantrel.mjs"
if not exist "%ENTRY%" (
  echo gantrel: runtime not found next to %RES% 1>&2
  exit /b 1
)
set "RUNNER=%HARNEL_SCRIPT_RUNTIME%"
if "%RUNNER%"=="" if exist "%RES%\bin\node.exe" set "RUNNER=%RES%\bin\node.exe"
if "%RUNNER%"=="" set "RUNNER=node"
"%RUNNER%" "%ENTRY%" %*
exit /b %ERRORLEVEL%
